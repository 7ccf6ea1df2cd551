import React, { useId, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Icon, Surface, Text, TouchableRipple, useTheme } from 'react-native-paper';

import type { Int64 } from '../values/values';

export interface OpcionDesplegable {
  valor: Int64;
  etiqueta: string;
}

type Tecla = { key: string; altKey?: boolean; preventDefault(): void; stopPropagation(): void };

/**
 * A drop-down list for choosing one of a few entries (a product's category): a framed field with
 * its label, the chosen entry or the hint, and the entries unfolded right under it. With no
 * entries it cannot be opened. An error text, when given, shows under the field.
 *
 * The entries unfold in place rather than in a floating menu: a floating menu has to measure
 * its anchor first, and on the web a tap while the screen was still sliding in left it waiting
 * for a measure that never came.
 *
 * For assistive technology it is a select-only combobox that controls a listbox. On the web the
 * keyboard stays on the field: the arrow keys, Home and End move the highlighted entry (announced
 * through aria-activedescendant), Enter or Space takes it, Escape folds the list.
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
  const id = `lista-${useId().replace(/[^\w-]/g, '')}`;
  const [abierta, setAbierta] = useState(false);
  // The entry the keyboard points at while the list is unfolded.
  const [activa, setActiva] = useState<number | null>(null);
  const indiceElegida = valor === null ? -1 : opciones.findIndex((o) => o.valor === valor);
  const elegida = indiceElegida >= 0 ? opciones[indiceElegida] : undefined;
  const vacia = opciones.length === 0;
  const desplegada = abierta && !vacia;
  const colorMarco = error ? theme.colors.error : desplegada ? theme.colors.primary : theme.colors.outline;
  const idOpcion = (o: OpcionDesplegable) => `${id}-${o.valor}`;
  const activaValida = desplegada && activa !== null && activa < opciones.length ? activa : null;

  const abrir = (indice: number | null) => {
    if (vacia) return;
    setAbierta(true);
    setActiva(indice);
  };
  const cerrar = () => {
    setAbierta(false);
    setActiva(null);
  };
  const elegir = (o: OpcionDesplegable) => {
    cerrar();
    if (o.valor !== valor) onCambio(o.valor);
  };
  // A press (a tap, a click, or Enter) on the unfolded field takes the highlighted entry, or
  // folds the list when none is highlighted.
  const alPulsar = () => {
    if (!desplegada) abrir(indiceElegida >= 0 ? indiceElegida : null);
    else if (activaValida !== null) elegir(opciones[activaValida]);
    else cerrar();
  };

  const alTeclear = (e: Tecla) => {
    const ultimo = opciones.length - 1;
    const mover = (indice: number) => {
      e.preventDefault();
      if (desplegada) setActiva(Math.max(0, Math.min(ultimo, indice)));
      else abrir(Math.max(0, Math.min(ultimo, indice)));
    };
    switch (e.key) {
      case 'ArrowDown':
        if (e.altKey && !desplegada) return mover(indiceElegida >= 0 ? indiceElegida : 0);
        return mover(activaValida === null ? Math.max(indiceElegida, 0) : activaValida + 1);
      case 'ArrowUp':
        return mover(
          activaValida === null ? (indiceElegida >= 0 ? indiceElegida : ultimo) : activaValida - 1,
        );
      case 'Home':
        return mover(0);
      case 'End':
        return mover(ultimo);
      case ' ':
        e.preventDefault();
        return alPulsar();
      case 'Escape':
        if (desplegada) {
          // folding the list is all Escape does here, not leaving the screen
          e.preventDefault();
          e.stopPropagation();
          cerrar();
        }
        return;
      case 'Tab':
        if (desplegada) cerrar();
        return;
    }
  };

  // Attributes that only the web's DOM knows; on Android and iOS the role and state say it all.
  const soloWeb =
    Platform.OS === 'web'
      ? {
          'aria-haspopup': 'listbox',
          'aria-controls': id,
          'aria-activedescendant': activaValida !== null ? idOpcion(opciones[activaValida]) : undefined,
          onKeyDown: alTeclear,
        }
      : {};

  return (
    <View>
      <Pressable
        onPress={alPulsar}
        disabled={vacia}
        role="combobox"
        aria-label={etiqueta}
        aria-expanded={desplegada}
        accessibilityState={{ disabled: vacia, expanded: desplegada }}
        {...soloWeb}
        style={[styles.campo, { borderColor: colorMarco, borderRadius: theme.roundness }]}
      >
        {icono ? <Icon source={icono} size={24} color={theme.colors.onSurfaceVariant} /> : null}
        <View style={styles.textos}>
          {/* the field is named by its label already: the content is its value */}
          <Text
            variant="bodySmall"
            aria-hidden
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
          id={id}
          {...ROL_LISTA}
          aria-label={etiqueta}
        >
          {/* The clip sits inside: on the Surface itself it would cut off its shadow. */}
          <View style={[styles.recorte, { borderRadius: theme.roundness }]}>
            {opciones.map((o, i) => (
              <TouchableRipple
                key={o.valor}
                id={idOpcion(o)}
                role="option"
                aria-label={o.etiqueta}
                aria-selected={o.valor === valor}
                accessibilityState={{ selected: o.valor === valor }}
                // on the web the keyboard stays on the field; a screen reader's swipe still
                // reaches every entry on Android and iOS
                focusable={Platform.OS !== 'web'}
                onPress={() => elegir(o)}
                style={[
                  styles.entrada,
                  i === activaValida
                    ? { backgroundColor: theme.colors.secondaryContainer, borderColor: theme.colors.primary }
                    : null,
                ]}
              >
                <View style={styles.filaEntrada}>
                  <Text variant="bodyLarge" style={styles.textos}>
                    {o.etiqueta}
                  </Text>
                  {o.valor === valor ? <Icon source="check" size={20} color={theme.colors.primary} /> : null}
                </View>
              </TouchableRipple>
            ))}
          </View>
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

// React Native's roles have no listbox; Android and iOS get the nearest, a list.
const ROL_LISTA = (Platform.OS === 'web' ? { role: 'listbox' } : { role: 'list' }) as object;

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
  lista: { marginTop: 4 },
  recorte: { paddingVertical: 4, overflow: 'hidden' },
  entrada: {
    paddingHorizontal: 16,
    minHeight: 48,
    justifyContent: 'center',
    borderLeftWidth: 4,
    borderColor: 'transparent',
  },
  filaEntrada: { flexDirection: 'row', alignItems: 'center' },
});
