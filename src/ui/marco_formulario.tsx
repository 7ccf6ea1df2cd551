import React, { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleProp,
  StyleSheet,
  View,
  ViewStyle,
} from 'react-native';

import { useHuecoMensaje, useRemedirControles } from './mensajes';

/**
 * A form screen's body: it scrolls, moves clear of the keyboard on iOS (Android resizes the
 * window itself), and a tap on a button while the keyboard is up still counts. In a wide window
 * its fields keep one width, centred.
 */
export function MarcoFormulario({
  children,
  estilo,
}: {
  children: ReactNode;
  /** The scrolled content's style. */
  estilo?: StyleProp<ViewStyle>;
}) {
  // A submit button at the bottom moves with the form: a message showing must keep clear of it.
  const remedirControles = useRemedirControles();
  // The form's end can be scrolled above a message showing, and the message then leaves it clear.
  const [hueco, bajoMensaje] = useHuecoMensaje();
  const { abajo, lados } = rellenos(estilo);
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.fill} {...bajoMensaje}>
        <ScrollView
          contentContainerStyle={[
            styles.ancho,
            { maxWidth: ANCHO_FORMULARIO + 2 * lados },
            estilo,
            hueco > abajo ? { paddingBottom: hueco } : null,
          ]}
          keyboardShouldPersistTaps="handled"
          onScroll={remedirControles}
          scrollEventThrottle={100}
        >
          {children}
        </ScrollView>
      </View>
    </KeyboardAvoidingView>
  );
}

/** The width of a form's fields in a wide window, the same on every form screen. */
export const ANCHO_FORMULARIO = 480;

function rellenos(estilo: StyleProp<ViewStyle>): { abajo: number; lados: number } {
  const e = StyleSheet.flatten(estilo) ?? {};
  const numero = (v: unknown) => (typeof v === 'number' ? v : 0);
  return {
    abajo: numero(e.paddingBottom ?? e.paddingVertical ?? e.padding),
    lados: numero(e.paddingHorizontal ?? e.padding),
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  ancho: { width: '100%', alignSelf: 'center' },
});
