import React, { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The widest the application gets: a phone-to-tablet column. In a wide window (a desktop browser)
 * the screens keep this width in the middle instead of stretching cards and forms across it.
 */
export const ANCHO_COLUMNA = 720;

/** Lays the whole application out in one centred column of at most ANCHO_COLUMNA. */
export function Columna({ children }: { children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.fondo, { backgroundColor: colors.surfaceVariant }]}>
      <View style={[styles.columna, { backgroundColor: colors.background }]} testID="columna">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fondo: { flex: 1, alignItems: 'center' },
  columna: { flex: 1, width: '100%', maxWidth: ANCHO_COLUMNA, overflow: 'hidden' },
});
