import React from 'react';
import { StyleProp, StyleSheet, TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { RegionViva } from './region_viva';
import { espacio, FIJOS, useTema } from './tema';

/** The message panel's colours, from its text alone: ✅ green, else ⚠️ orange, else red. */
export function colorDelPanel(texto: string): { marco: string; fondo: string; texto: string } {
  if (texto.includes('✅')) return FIJOS.panelExito;
  if (texto.includes('⚠️')) return FIJOS.panelAviso;
  return FIJOS.panelError;
}

/** A framed message: tinted fill, coloured frame and text, by `colorDelPanel`. Nothing when empty. */
export function PanelMensaje({ texto, testID }: { texto: string; testID?: string }) {
  const c = colorDelPanel(texto);
  return (
    <RegionViva mensaje={texto}>
      <View style={[styles.panel, { backgroundColor: c.fondo, borderColor: c.marco }]} testID={testID}>
        <Text style={[styles.textoPanel, { color: c.texto }]}>{texto}</Text>
      </View>
    </RegionViva>
  );
}

/**
 * A screen's message line: green when it announces a success, red for everything else (each
 * screen says which of its texts are successes). Nothing shows when empty. Both this and the
 * panel sit in a live region, so screen readers read each new message out.
 */
export function TextoMensaje({
  texto,
  exito = false,
  estilo,
  testID,
}: {
  texto: string;
  exito?: boolean;
  estilo?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const { fijos } = useTema();
  return (
    <RegionViva mensaje={texto}>
      <Text testID={testID} style={[estilo, { color: exito ? fijos.verde : fijos.rojo }]}>
        {texto}
      </Text>
    </RegionViva>
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: espacio.l, padding: espacio.m, borderWidth: 1, borderRadius: 8 },
  textoPanel: { textAlign: 'center', fontWeight: '500' },
});
