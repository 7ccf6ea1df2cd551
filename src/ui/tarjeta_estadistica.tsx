/*
 * Draws a single statistic as a raised row, holding no state: the texts come from the caller, the
 * colours from the theme and the measurements from the static styles.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';

import { espacio, useTema } from './tema';

/** One count: icon in a light circle, title, and the value at the right end, read as one. */
export function TarjetaEstadistica({
  icono,
  titulo,
  valor,
}: {
  /**
   * Left out of the spoken label, so the title has to carry the meaning alone.
   */
  icono: string;
  titulo: string;
  /**
   * Drawn and announced exactly as given, so any formatting is done by the caller.
   */
  valor: string;
}) {
  const { fijos } = useTema();
  return (
    <Surface
      style={[styles.tarjeta, { backgroundColor: fijos.blanco }]}
      elevation={1}
      accessible
      accessibilityLabel={`${titulo}: ${valor}`}
    >
      <View style={[styles.circulo, { backgroundColor: fijos.tealClaro }]}>
        <Icon source={icono} size={28} color={fijos.tealOscuro} />
      </View>
      <Text style={styles.titulo}>{titulo}</Text>
      <Text style={styles.valor}>{valor}</Text>
    </Surface>
  );
}

/**
 * `borderRadius` is half the circle's side (26 of 52), so change them together; the title's `flex:
 * 1` takes the spare width and so pushes the value to the end.
 */
const styles = StyleSheet.create({
  tarjeta: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    padding: espacio.l,
    marginBottom: espacio.m,
  },
  circulo: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: espacio.l,
  },
  titulo: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  valor: { fontSize: 20, fontWeight: 'bold' },
});
