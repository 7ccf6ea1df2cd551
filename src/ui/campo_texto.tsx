import React from 'react';
import { TextInput, TextInputProps } from 'react-native-paper';

/**
 * A text field whose accessible name is its visible label (Paper's label alone does not name the
 * field on the web), so screen readers and tests find every field by what it says.
 */
export function CampoTexto(props: TextInputProps & { label: string }) {
  return <TextInput accessibilityLabel={props.label} {...props} />;
}
