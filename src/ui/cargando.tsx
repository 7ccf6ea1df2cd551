import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** A progress indicator centred in the room the screen has left, named for assistive technology. */
export function Cargando({ etiqueta = 'Cargando' }: { etiqueta?: string }) {
  return (
    <View style={styles.centro}>
      <ActivityIndicator accessibilityLabel={etiqueta} />
    </View>
  );
}

const styles = StyleSheet.create({
  centro: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
