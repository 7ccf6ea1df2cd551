import React from 'react';
import { Button, Text } from 'react-native-paper';

import { Dialogo } from './dialogo';

/**
 * A question with two answers: "Cancelar" (or the given text) and the confirming action. A tap
 * outside the dialog, Escape, or the system back control, counts as cancelling. Shown over the whole
 * screen through Paper's portal, so it also covers an open side menu.
 */
export function DialogoConfirmacion({
  visible,
  titulo,
  texto,
  confirmar,
  onConfirmar,
  onCancelar,
  cancelar = 'Cancelar',
  colorConfirmar,
  modoConfirmar = 'text',
}: {
  visible: boolean;
  titulo: string;
  texto: string;
  /** Text of the confirming button. */
  confirmar: string;
  onConfirmar: () => void;
  onCancelar: () => void;
  cancelar?: string;
  colorConfirmar?: string;
  modoConfirmar?: 'text' | 'elevated';
}) {
  return (
    <Dialogo visible={visible} titulo={titulo} onCerrar={onCancelar}>
      <Dialogo.Title>{titulo}</Dialogo.Title>
      <Dialogo.Content>
        <Text variant="bodyMedium">{texto}</Text>
      </Dialogo.Content>
      <Dialogo.Actions>
        <Button mode="text" onPress={onCancelar}>
          {cancelar}
        </Button>
        <Button mode={modoConfirmar} onPress={onConfirmar} textColor={colorConfirmar}>
          {confirmar}
        </Button>
      </Dialogo.Actions>
    </Dialogo>
  );
}
