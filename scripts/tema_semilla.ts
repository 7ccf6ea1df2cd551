/*
 * Turns one ARGB seed integer into a plain object of CSS colour strings. The seed becomes a
 * tonal-spot scheme, whose roles are written out as hex, while the raised elevation levels are
 * blended from that scheme's primary and surface. Nothing is kept between calls, so the same seed
 * gives the same palette.
 */
import { DynamicScheme, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * Paper's colour names filled from the Material 3 tonal-spot scheme of a seed, as seed schemes
 * are made. The app ships the result (src/ui/tema_colores.json), not the colour library.
 */
export function coloresDesdeSemilla(seed: number) {
  // The false and 0 select the light variant at standard contrast; a dark palette needs its own
  // scheme.
  const s: DynamicScheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const hex = (argb: number) => hexFromArgb(argb);
  const tint = (opacity: number) => {
    // Paper's elevation levels: the surface with the primary laid over it.
    const p = s.primary;
    const f = s.surface;
    // Blends one 8-bit channel, picked by its shift: at opacity 0.05, primary 103 over surface 254
    // gives 5.15 + 241.3, rounded to 246.
    const mix = (shift: number) =>
      Math.round(((p >> shift) & 0xff) * opacity + ((f >> shift) & 0xff) * (1 - opacity));
    return `rgb(${mix(16)}, ${mix(8)}, ${mix(0)})`;
  };
  // Level 0 stays transparent because tint(0) would paint an opaque surface colour.
  return {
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
  };
}
