import { DynamicScheme, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { DefaultTheme as NavigationDefaultTheme, Theme as NavigationTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3LightTheme, MD3Theme, useTheme } from 'react-native-paper';

/** The toolkit's standard teal, the one seed of the colour scheme. */
export const SEMILLA_TEAL = 0xff009688;

/** The Material 3 tonal-spot scheme, as seed schemes are made, laid onto Paper's colour names. */
export function temaDesdeSemilla(seed: number): MD3Theme {
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const tint = (opacity: number) => {
    // Paper's elevation levels: the surface with the primary laid over it.
    const p = s.primary;
    const f = s.surface;
    const mix = (shift: number) =>
      Math.round(((p >> shift) & 0xff) * opacity + ((f >> shift) & 0xff) * (1 - opacity));
    return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
  };
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: hex(s.primary),
      onPrimary: hex(s.onPrimary),
      primaryContainer: hex(s.primaryContainer),
      onPrimaryContainer: hex(s.onPrimaryContainer),
      secondary: hex(s.secondary),
      onSecondary: hex(s.onSecondary),
      secondaryContainer: hex(s.secondaryContainer),
      onSecondaryContainer: hex(s.onSecondaryContainer),
      tertiary: hex(s.tertiary),
      onTertiary: hex(s.onTertiary),
      tertiaryContainer: hex(s.tertiaryContainer),
      onTertiaryContainer: hex(s.onTertiaryContainer),
      error: hex(s.error),
      onError: hex(s.onError),
      errorContainer: hex(s.errorContainer),
      onErrorContainer: hex(s.onErrorContainer),
      background: hex(s.background),
      onBackground: hex(s.onBackground),
      surface: hex(s.surface),
      onSurface: hex(s.onSurface),
      surfaceVariant: hex(s.surfaceVariant),
      onSurfaceVariant: hex(s.onSurfaceVariant),
      outline: hex(s.outline),
      outlineVariant: hex(s.outlineVariant),
      shadow: hex(s.shadow),
      scrim: hex(s.scrim),
      inverseSurface: hex(s.inverseSurface),
      inverseOnSurface: hex(s.inverseOnSurface),
      inversePrimary: hex(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: tint(0.05),
        level2: tint(0.08),
        level3: tint(0.11),
        level4: tint(0.12),
        level5: tint(0.14),
      },
    },
  };
}

export const temaVelmora: MD3Theme = temaDesdeSemilla(SEMILLA_TEAL);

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
