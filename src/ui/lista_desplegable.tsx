import React, { useState } from 'react';
import { LayoutChangeEvent, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Menu, Text, useTheme } from 'react-native-paper';

export interface OpcionDesplegable {
  valor: number;
  etiqueta: string;
}

/**
 * A drop-down list for choosing one of a few entries (a product's category): a framed field with
 * its label, the chosen entry or the hint, and a menu of the entries under it. With no entries it
 * cannot be opened. An error text, when given, shows under the field.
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
  valor: number | null;
  onCambio: (valor: number) => void;
  error?: string | null;
}) {
  const theme = useTheme();
  const [abierta, setAbierta] = useState(false);
  const [ancho, setAncho] = useState<number | undefined>(undefined);
  const elegida = valor === null ? undefined : opciones.find((o) => o.valor === valor);
  const vacia = opciones.length === 0;
  const colorMarco = error ? theme.colors.error : theme.colors.outline;

  const campo = (
    <Pressable
      onPress={() => setAbierta(true)}
      onLayout={(e: LayoutChangeEvent) => setAncho(e.nativeEvent.layout.width)}
      disabled={vacia}
      accessibilityRole="button"
      accessibilityLabel={etiqueta}
      accessibilityHint={elegida ? elegida.etiqueta : sugerencia}
      accessibilityState={{ disabled: vacia, expanded: abierta }}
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
        source="menu-down"
        size={24}
        color={vacia ? theme.colors.outline : theme.colors.onSurfaceVariant}
      />
    </Pressable>
  );

  return (
    <View>
      <Menu
        visible={abierta}
        onDismiss={() => setAbierta(false)}
        anchor={campo}
        anchorPosition="bottom"
        contentStyle={ancho ? { width: ancho } : undefined}
      >
        {opciones.map((o) => (
          <Menu.Item
            key={o.valor}
            title={o.etiqueta}
            style={styles.entrada}
            leadingIcon={o.valor === valor ? 'check' : undefined}
            onPress={() => {
              setAbierta(false);
              onCambio(o.valor);
            }}
          />
        ))}
      </Menu>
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
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 56,
    gap: 12,
  },
  textos: { flex: 1 },
  entrada: { maxWidth: undefined },
});
