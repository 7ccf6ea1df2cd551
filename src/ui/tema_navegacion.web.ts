import type { Theme as NavigationTheme } from '@react-navigation/native';

import { temaVelmora } from './tema';

const c = temaVelmora.colors;
const LETRA = 'system-ui, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';

/**
 * The web's stack draws with its own navigator, not React Navigation: the same colours as the
 * phones' theme, written out, so that the library stays out of the web bundle.
 */
export const temaNavegacion: NavigationTheme = {
  dark: false,
  colors: {
    primary: c.primary,
    background: c.background,
    card: c.elevation.level2,
    text: c.onSurface,
    border: c.outline,
    notification: c.error,
  },
  fonts: {
    regular: { fontFamily: LETRA, fontWeight: '400' },
    medium: { fontFamily: LETRA, fontWeight: '500' },
    bold: { fontFamily: LETRA, fontWeight: '600' },
    heavy: { fontFamily: LETRA, fontWeight: '700' },
  },
};
