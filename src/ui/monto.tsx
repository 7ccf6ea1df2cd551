import React from 'react';
import { Platform, StyleSheet, Text, TextStyle } from 'react-native';

/**
 * A text with an amount in soles inside it: "S/ " and its amount stay on one line (the browser
 * would otherwise break a narrow line at the space after "S/"). `monto` is the amount's text,
 * already formatted; `antes` and `despues` the texts around it.
 */
export function TextoMonto({
  antes = '',
  monto,
  despues = '',
}: {
  antes?: string;
  monto: string;
  despues?: string;
}) {
  return (
    <>
      {antes}
      <Text style={styles.junto}>{`S/ ${monto}`}</Text>
      {despues}
    </>
  );
}

const styles = StyleSheet.create({
  junto: Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as unknown as TextStyle) : {},
});
