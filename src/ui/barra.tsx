import React, { ReactNode } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { colores, useTema } from './tema';

/**
 * A screen's app bar: its title, the back control when the screen can be left that way, and the
 * actions at its right end. A screen whose bar has no colour of its own gets the theme's primary,
 * one shade for all of them, dark enough for the white title (the catalogue and the dashboard
 * name theirs).
 */
export function BarraSuperior({
  titulo,
  onVolver,
  izquierda,
  acciones,
  fondo,
  colorTexto = colores.blanco,
}: {
  titulo: string;
  onVolver?: () => void;
  izquierda?: ReactNode;
  acciones?: ReactNode;
  fondo?: string;
  colorTexto?: string;
}) {
  const tema = useTema();
  return (
    <Appbar.Header style={{ backgroundColor: fondo ?? tema.colors.primary }} statusBarHeight={undefined}>
      {onVolver ? (
        Platform.OS === 'web' ? (
          // Paper's back arrow on the web is a glyph exposed as an unnamed image; the same arrow
          // drawn as an ordinary action is hidden like every other icon.
          <Appbar.Action
            icon="arrow-left"
            onPress={onVolver}
            color={colorTexto}
            accessibilityLabel="Volver"
          />
        ) : (
          <Appbar.BackAction onPress={onVolver} color={colorTexto} accessibilityLabel="Volver" />
        )
      ) : null}
      {izquierda}
      <Appbar.Content title={titulo} color={colorTexto} />
      {acciones}
    </Appbar.Header>
  );
}
