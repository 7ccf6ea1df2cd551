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
 * window itself), and a tap on a button while the keyboard is up still counts.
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
  const abajo = rellenoInferior(estilo);
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <View style={styles.fill} {...bajoMensaje}>
        <ScrollView
          contentContainerStyle={[estilo, hueco > abajo ? { paddingBottom: hueco } : null]}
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

function rellenoInferior(estilo: StyleProp<ViewStyle>): number {
  const e = StyleSheet.flatten(estilo) ?? {};
  const valor = e.paddingBottom ?? e.paddingVertical ?? e.padding;
  return typeof valor === 'number' ? valor : 0;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
