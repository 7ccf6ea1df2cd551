import React from 'react';
import { Platform, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';
import { HelperText, TextInput, TextInputProps } from 'react-native-paper';

import { espacio } from './tema';

/**
 * On the web the focus ring goes round the whole field (see the page's focus styles), not on the
 * input inside it, where it would cover the first letters and cut through the floating label.
 */
const MARCA_CAMPO = { dataSet: { campo: 'texto' } } as object;

/**
 * The application's text field: outlined, as every form draws it. Its accessible name is its
 * visible label (Paper's label alone does not name the field on the web), so screen readers and
 * tests find every field by what it says; a field without a visible label (a search) is named by
 * `accessibilityLabel`.
 *
 * With `textoError` given, the field carries its error line under it: the text in the error
 * colour when there is one (and the field drawn as in error), else a gap of the same step, so
 * the form keeps its rhythm.
 */
export function CampoTexto({
  textoError,
  estiloMarco,
  ...props
}: TextInputProps & {
  textoError?: string | null;
  /** Style of the box around the field (its margins in a layout). */
  estiloMarco?: StyleProp<ViewStyle>;
}) {
  const campo = (
    <View {...MARCA_CAMPO} style={estiloMarco}>
      <TextInput
        mode="outlined"
        accessibilityLabel={typeof props.label === 'string' ? props.label : undefined}
        {...props}
        contentStyle={[props.multiline ? styles.variasLineas : null, props.contentStyle]}
        error={textoError === undefined ? props.error : textoError !== null}
      />
    </View>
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

const styles = StyleSheet.create({
  // On the web the text box of a field of several lines reaches up to the frame, where the label
  // floats: it starts below the label instead, so lines scrolled up are cut there rather than run
  // under it (the first line moves down by a few pixels).
  variasLineas: Platform.OS === 'web' ? { marginTop: 18, paddingTop: 0 } : {},
});
