import { DefaultTheme as NavigationDefaultTheme, Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3Theme } from 'react-native-paper';
// Imported by its own path so that Paper's import rewriting keeps the rest of Paper's index out.
import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';

import { SEMILLA_TEAL } from './semilla';
// The seed's Material 3 colours, computed when the seed changes (`npm run tema`), not at start.
import coloresSemilla from './tema_colores.json';

export { SEMILLA_TEAL };

export const temaVelmora: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, ...coloresSemilla },
};

export const temaNavegacion: NavigationTheme = {
  ...adaptNavigationTheme({
    reactNavigationLight: NavigationDefaultTheme,
    materialLight: temaVelmora,
  }).LightTheme,
  fonts: NavigationDefaultTheme.fonts,
};

/** Colours that the screens name outright. */
export const colores = {
  teal: '#009688',
  verde: '#2E7D32',
  rojo: '#D32F2F',
  naranja: '#EF6C00',
  azul: '#1976D2',
  blanco: '#FFFFFF',
};
