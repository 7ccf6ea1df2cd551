import React from 'react';
import { View } from 'react-native';
import { HelperText, TextInput, TextInputProps } from 'react-native-paper';

import { espacio } from './tema';

/**
 * A text field whose accessible name is its visible label (Paper's label alone does not name the
 * field on the web), so screen readers and tests find every field by what it says.
 *
 * With `textoError` given, the field carries its error line under it: the text in the error
 * colour when there is one (and the field drawn as in error), else a gap of the same step, so
 * the form keeps its rhythm.
 */
export function CampoTexto({
  textoError,
  ...props
}: TextInputProps & { label: string; textoError?: string | null }) {
  const campo = (
    <TextInput
      accessibilityLabel={props.label}
      {...props}
      error={textoError === undefined ? props.error : textoError !== null}
    />
  );
  if (textoError === undefined) return campo;
  return (
    <>
      {campo}
      {textoError ? (
        <HelperText type="error" visible>
          {textoError}
        </HelperText>
      ) : (
        <View style={{ height: espacio.m }} />
      )}
    </>
  );
}
