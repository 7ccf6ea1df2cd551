import React, { ReactNode, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAsentado } from './asentado';
import { useCapa } from './capas';
import { useFocoAtrapado } from './foco';

/**
 * A Material dialog, as Paper's, but one that speaks Spanish and holds the keyboard: the scrim
 * behind it is named "Cerrar" (Paper names it in English), it is a modal dialog named by its
 * title for assistive technology, and on the web focus moves into it, stays inside it and
 * Escape or the browser's Back closes it as the system back control does. Just after it opens,
 * a tap on it or on the scrim does nothing: it was aimed at what lay there before (a quick second
 * tap on the control that opened it). Its parts are Paper's: `Dialogo.Title`,
 * `Dialogo.Content`, `Dialogo.Actions`. Shown through Paper's portal, over everything. Every
 * dialog has the one width: nine tenths of the window, at most ANCHO_DIALOGO.
 */
export function Dialogo({
  visible,
  titulo,
  onCerrar,
  cerrable = true,
  children,
}: {
  visible: boolean;
  /** The dialog's name for assistive technology (its visible title). */
  titulo: string;
  /** A tap on the scrim, the system back control or Escape; only while `cerrable`. */
  onCerrar: () => void;
  cerrable?: boolean;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const [caja, setCaja] = useState<View | null>(null);
  useFocoAtrapado(visible, caja);
  useCapa(visible, cerrable ? onCerrar : undefined);
  const asentado = useAsentado(visible ? 'abierto' : 'cerrado', visible);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onCerrar}
        dismissable={cerrable && asentado}
        dismissableBackButton={cerrable}
        overlayAccessibilityLabel="Cerrar"
        contentContainerStyle={[
          styles.marco,
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
        ]}
      >
        <View ref={setCaja} role="dialog" aria-modal aria-label={titulo} style={styles.caja}>
          {children}
          {visible && !asentado ? (
            // takes the pointer, not the keys: a key goes to the control that shows focus
            <View style={StyleSheet.absoluteFill} onStartShouldSetResponder={() => true} aria-hidden />
          ) : null}
        </View>
      </Modal>
    </Portal>
  );
}

Dialogo.Title = Dialog.Title;
Dialogo.Content = Dialog.Content;
Dialogo.Actions = Dialog.Actions;

/** The widest a dialog gets: phone-sized also in a wide browser window. */
export const ANCHO_DIALOGO = 480;

const styles = StyleSheet.create({
  // Paper's dialog: space above the title, and room for the shadow on Android.
  marco: {
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 3,
    justifyContent: 'flex-start',
    alignSelf: 'center',
    width: '90%',
    maxWidth: ANCHO_DIALOGO,
  },
  caja: { paddingTop: 24 },
});
