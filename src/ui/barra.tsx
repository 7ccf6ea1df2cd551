import React, { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { colores } from './tema';

/**
 * A screen's app bar: its title, the back control when the screen can be left that way, and the
 * actions at its right end.
 */
export function BarraSuperior({
  titulo,
  onVolver,
  izquierda,
  acciones,
  fondo = colores.teal,
  colorTexto = colores.blanco,
}: {
  titulo: string;
  onVolver?: () => void;
  izquierda?: ReactNode;
  acciones?: ReactNode;
  fondo?: string;
  colorTexto?: string;
}) {
  return (
    <Appbar.Header style={{ backgroundColor: fondo }} statusBarHeight={undefined}>
      {onVolver ? (
        <Appbar.BackAction onPress={onVolver} color={colorTexto} accessibilityLabel="Volver" />
      ) : null}
      {izquierda}
      <Appbar.Content title={titulo} color={colorTexto} />
      {acciones}
    </Appbar.Header>
  );
}
