import React from 'react';
import { StyleProp, StyleSheet, TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { espacio, FIJOS, useTema } from './tema';

/** The message panel's colours, from its text alone: ✅ green, else ⚠️ orange, else red. */
export function colorDelPanel(texto: string): { marco: string; fondo: string; texto: string } {
  if (texto.includes('✅')) return FIJOS.panelExito;
  if (texto.includes('⚠️')) return FIJOS.panelAviso;
  return FIJOS.panelError;
}

/** A framed message: tinted fill, coloured frame and text, by `colorDelPanel`. Nothing when empty. */
export function PanelMensaje({ texto, testID }: { texto: string; testID?: string }) {
  if (texto === '') return null;
  const c = colorDelPanel(texto);
  return (
    <View style={[styles.panel, { backgroundColor: c.fondo, borderColor: c.marco }]} testID={testID}>
      <Text style={[styles.textoPanel, { color: c.texto }]}>{texto}</Text>
    </View>
  );
}

/**
 * A screen's message line: green when it announces a success, red for everything else (each
 * screen says which of its texts are successes). Nothing when empty.
 */
export function TextoMensaje({
  texto,
  exito = false,
  estilo,
  testID,
  anunciar,
}: {
  texto: string;
  exito?: boolean;
  estilo?: StyleProp<TextStyle>;
  testID?: string;
  /** Read out by screen readers when it changes. */
  anunciar?: boolean;
}) {
  const { fijos } = useTema();
  if (texto === '') return null;
  return (
    <Text
      testID={testID}
      style={[estilo, { color: exito ? fijos.verde : fijos.rojo }]}
      accessibilityLiveRegion={anunciar ? 'polite' : undefined}
    >
      {texto}
    </Text>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: espacio.l, padding: espacio.m, borderWidth: 1, borderRadius: 8 },
  textoPanel: { textAlign: 'center', fontWeight: '500' },
});
