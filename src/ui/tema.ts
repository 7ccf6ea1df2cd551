import { MD3Theme, useTheme } from 'react-native-paper';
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

/** Colours that the screens name outright. */
export const colores = {
  teal: '#009688',
  verde: '#2E7D32',
  rojo: '#D32F2F',
  naranja: '#EF6C00',
  azul: '#1976D2',
  blanco: '#FFFFFF',
};

// ---------------------------------------------------------------------------------------------
// Fixed colours and spacing by name. These sit beside the seed scheme, not inside it: the
// screens' teal bars, red and green texts and greys are fixed values, not tones of the seed.

/** The other fixed colours, named by what they colour. */
export const coloresFijos = {
  tealOscuro: '#00695C',
  tealClaro: '#B2DFDB',
  iconoApagado: '#9E9E9E',
  fondoFoto: '#F2F2F2',
  fondoMarcoFoto: '#F5F5F5',
  bordeFoto: '#BDBDBD',
  textoSecundario: '#616161',
  textoDetalle: '#49454F',
  botonApagado: '#E0E0E0',
  textoBotonApagado: '#757575',
  // dimmed, yet 4.5:1 on the dark teal
  textoSobreTealSuave: 'rgba(255,255,255,0.85)',
  panelExito: { marco: colores.verde, fondo: 'rgba(46, 125, 50, 0.1)', texto: '#1B5E20' },
  panelAviso: { marco: colores.naranja, fondo: 'rgba(239, 108, 0, 0.1)', texto: '#A84300' },
  panelError: { marco: colores.rojo, fondo: 'rgba(211, 47, 47, 0.1)', texto: '#8E1B1B' },
};

/** The spacing steps, used through `gap`, margins and paddings. */
export const espacio = { xs: 4, s: 8, m: 12, l: 16, xl: 24 } as const;

/** The application's theme: the seed scheme, and the fixed colours by name. */
export interface TemaVelmora extends MD3Theme {
  fijos: typeof colores & typeof coloresFijos;
}

export const FIJOS: TemaVelmora['fijos'] = { ...colores, ...coloresFijos };

export const temaApp: TemaVelmora = { ...temaVelmora, fijos: FIJOS };

/** The theme as the screens read it (also outside the provider, where Paper's default is given). */
export function useTema(): TemaVelmora {
  const tema = useTheme<TemaVelmora>();
  return tema.fijos === undefined ? { ...tema, fijos: FIJOS } : tema;
}
