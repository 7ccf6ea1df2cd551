import React, { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { TextoCortado } from './texto_cortado';

/**
 * A list row with a title, an optional subtitle, an icon at its start and controls at its end.
 * The row itself is not pressable (Paper's List.Item without a press handler marks the whole
 * row disabled, which assistive technology then reports for the buttons inside it too).
 */
export function FilaLista({
  titulo,
  lineasTitulo,
  subtitulo,
  icono,
  acciones,
  testID,
}: {
  titulo: string;
  /** Where a long title is cut (with an ellipsis; the whole title is still read, and on the web is its tooltip). */
  lineasTitulo?: number;
  subtitulo?: string;
  icono?: string;
  acciones?: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.fila} testID={testID}>
      {icono ? (
        <View style={styles.icono}>
          <Icon source={icono} size={24} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
      <View style={styles.textos}>
        {lineasTitulo === undefined ? (
          <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
            {titulo}
          </Text>
        ) : (
          <TextoCortado
            texto={titulo}
            lineas={lineasTitulo}
            variant="bodyLarge"
            style={{ color: theme.colors.onSurface }}
          />
        )}
        {subtitulo !== undefined ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {subtitulo}
          </Text>
        ) : null}
      </View>
      {acciones ? <View style={styles.acciones}>{acciones}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fila: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 56,
  },
  icono: { marginRight: 16 },
  textos: { flex: 1, minWidth: 0 },
  acciones: { flexDirection: 'row', alignItems: 'center' },
});
