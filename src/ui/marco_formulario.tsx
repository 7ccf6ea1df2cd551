import React, { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleProp, StyleSheet, ViewStyle } from 'react-native';

import { useRemedirControles } from './mensajes';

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
  return (
    <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView
        contentContainerStyle={estilo}
        keyboardShouldPersistTaps="handled"
        onScroll={remedirControles}
        scrollEventThrottle={100}
      >
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
