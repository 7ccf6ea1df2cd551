import React, { memo } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useTheme } from 'react-native-paper';

import { IconoDecorativo } from './icono';

/**
 * A round icon button drawn as Paper's IconButton draws one (40 px, a 24 px glyph, 6 px around
 * it; a disabled one greyed) for lists with many rows: one pressable and its glyph, where Paper's
 * adds a surface and a ripple layer around them. Long lists draw a hundred of these at a time,
 * and a search redraws them at every keystroke. Pressed, it shows the icon's colour at 12%, the
 * tone of Paper's ripple, and under the pointer at 6%, as Paper's does.
 */
export const BotonIcono = memo(function BotonIcono({
  icono,
  color,
  etiqueta,
  desactivado = false,
  onPress,
}: {
  icono: string;
  color: string;
  /** The button's accessible name: its only text. */
  etiqueta: string;
  desactivado?: boolean;
  onPress: () => void;
}) {
  const theme = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityState={{ disabled: desactivado }}
      disabled={desactivado}
      onPress={onPress}
      hitSlop={6}
      style={(estado) => [styles.boton, fondo(color, estado as EstadoPulsable)]}
    >
      <IconoDecorativo
        name={icono}
        size={TAMANO_ICONO}
        color={desactivado ? theme.colors.onSurfaceDisabled : color}
      />
    </Pressable>
  );
});

/** On the web a pressable also says whether the pointer is over it. */
type EstadoPulsable = { pressed: boolean; hovered?: boolean };

function fondo(color: string, { pressed, hovered }: EstadoPulsable) {
  if (pressed) return { backgroundColor: conAlfa(color, 0.12) };
  return hovered ? { backgroundColor: conAlfa(color, 0.06) } : null;
}

/** `#RRGGBB` with an alpha; other colour forms are given back as they are. */
function conAlfa(color: string, alfa: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const [r, g, b] = m.slice(1).map((h) => parseInt(h, 16));
  return `rgba(${r}, ${g}, ${b}, ${alfa})`;
}

const TAMANO_ICONO = 24;
const MARGEN = 6;

/** The room a button takes up and down, its margins included. */
export const ALTO_BOTON_ICONO = TAMANO_ICONO + 16 + 2 * MARGEN;

const styles = StyleSheet.create({
  boton: {
    width: TAMANO_ICONO + 16,
    height: TAMANO_ICONO + 16,
    borderRadius: (TAMANO_ICONO + 16) / 2,
    margin: MARGEN,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
