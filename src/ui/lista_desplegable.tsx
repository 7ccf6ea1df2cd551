import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Int64 } from '../backend/json';

export interface OpcionDesplegable {
  valor: Int64;
  etiqueta: string;
}

/**
 * A drop-down list for choosing one of a few entries (a product's category): a framed field with
 * its label, the chosen entry or the hint, and the entries unfolded right under it. With no
 * entries it cannot be opened. An error text, when given, shows under the field.
 *
 * The entries unfold in place rather than in a floating menu: a floating menu has to measure
 * its anchor first, and on the web a tap while the screen was still sliding in left it waiting
 * for a measure that never came.
 */
export function ListaDesplegable({
  etiqueta,
  icono,
  sugerencia,
  opciones,
  valor,
  onCambio,
  error,
}: {
  etiqueta: string;
  icono?: string;
  /** Shown while no entry is chosen. */
  sugerencia?: string;
  opciones: readonly OpcionDesplegable[];
  valor: Int64 | null;
  onCambio: (valor: Int64) => void;
  error?: string | null;
}) {
  const theme = useTheme();
  const [abierta, setAbierta] = useState(false);
  const elegida = valor === null ? undefined : opciones.find((o) => o.valor === valor);
  const vacia = opciones.length === 0;
  const desplegada = abierta && !vacia;
  const colorMarco = error ? theme.colors.error : desplegada ? theme.colors.primary : theme.colors.outline;

  return (
    <View>
      <Pressable
        onPress={() => setAbierta((a) => !a)}
        disabled={vacia}
        accessibilityRole="combobox"
        accessibilityLabel={etiqueta}
        accessibilityState={{ disabled: vacia, expanded: desplegada }}
        style={[styles.campo, { borderColor: colorMarco, borderRadius: theme.roundness }]}
      >
        {icono ? <Icon source={icono} size={24} color={theme.colors.onSurfaceVariant} /> : null}
        <View style={styles.textos}>
          <Text
            variant="bodySmall"
            style={{ color: error ? theme.colors.error : theme.colors.onSurfaceVariant }}
          >
            {etiqueta}
          </Text>
          <Text
            variant="bodyLarge"
            numberOfLines={1}
            style={{ color: elegida ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
          >
            {elegida ? elegida.etiqueta : (sugerencia ?? ' ')}
          </Text>
        </View>
        <Icon
          source={desplegada ? 'menu-up' : 'menu-down'}
          size={24}
          color={vacia ? theme.colors.outline : theme.colors.onSurfaceVariant}
        />
      </Pressable>
      {desplegada ? (
        <Surface
          style={[styles.lista, { borderRadius: theme.roundness }]}
          elevation={2}
          accessibilityRole="menu"
        >
          {opciones.map((o) => (
            <TouchableRipple
              key={o.valor}
              accessibilityRole="menuitem"
              accessibilityLabel={o.etiqueta}
              accessibilityState={{ selected: o.valor === valor }}
              onPress={() => {
                setAbierta(false);
                onCambio(o.valor);
              }}
              style={styles.entrada}
            >
              <View style={styles.filaEntrada}>
                <Text variant="bodyLarge" style={styles.textos}>
                  {o.etiqueta}
                </Text>
                {o.valor === valor ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
              </View>
            </TouchableRipple>
          ))}
        </Surface>
      ) : null}
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  campo: {
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 56,
    gap: 12,
  },
  textos: { flex: 1 },
  lista: { marginTop: 4, paddingVertical: 4, overflow: 'hidden' },
  entrada: { paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  filaEntrada: { flexDirection: 'row', alignItems: 'center' },
});
