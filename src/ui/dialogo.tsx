import React, { ReactNode, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Modal, Portal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFocoAtrapado } from './foco';

/**
 * A Material dialog, as Paper's, but one that speaks Spanish and holds the keyboard: the scrim
 * behind it is named "Cerrar" (Paper names it in English), it is a modal dialog named by its
 * title for assistive technology, and on the web focus moves into it, stays inside it and
 * Escape closes it as the system back control does. Its parts are Paper's: `Dialogo.Title`,
 * `Dialogo.Content`, `Dialogo.Actions`. Shown through Paper's portal, over everything.
 */
export function Dialogo({
  visible,
  titulo,
  onCerrar,
  cerrable = true,
  style,
  children,
}: {
  visible: boolean;
  /** The dialog's name for assistive technology (its visible title). */
  titulo: string;
  /** A tap on the scrim, the system back control or Escape; only while `cerrable`. */
  onCerrar: () => void;
  cerrable?: boolean;
  style?: object;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const [caja, setCaja] = useState<View | null>(null);
  useFocoAtrapado(visible, caja, cerrable ? onCerrar : undefined);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onCerrar}
        dismissable={cerrable}
        dismissableBackButton={cerrable}
        overlayAccessibilityLabel="Cerrar"
        contentContainerStyle={[
          styles.marco,
          {
            borderRadius: 7 * theme.roundness,
            backgroundColor: theme.colors.elevation.level3,
            marginHorizontal: Math.max(left, right, 26),
          },
          style,
        ]}
      >
        <View ref={setCaja} role="dialog" aria-modal aria-label={titulo} style={styles.caja}>
          {children}
        </View>
      </Modal>
    </Portal>
  );
}

Dialogo.Title = Dialog.Title;
Dialogo.Content = Dialog.Content;
Dialogo.Actions = Dialog.Actions;

const styles = StyleSheet.create({
  // Paper's dialog: space above the title, and room for the shadow on Android.
  marco: { marginVertical: Platform.OS === 'android' ? 44 : 0, elevation: 3, justifyContent: 'flex-start' },
  caja: { paddingTop: 24 },
});
