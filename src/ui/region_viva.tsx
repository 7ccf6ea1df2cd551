import React, { ReactNode, useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleProp, StyleSheet, View, ViewStyle } from 'react-native';

/**
 * The place where a screen shows its message (`mensaje`), announced by screen readers whenever
 * it changes, without moving focus: a polite live region on the web and Android. It is there
 * even while the message is empty, since a region that appears together with its text is not
 * reliably announced; while empty it stands out of the layout, so it takes no room or gap. iOS
 * has no live regions: there the text is announced outright.
 */
export function RegionViva({
  mensaje,
  children,
  style,
  testID,
}: {
  /** The text to announce; empty announces nothing. */
  mensaje: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  useEffect(() => {
    if (Platform.OS === 'ios' && mensaje !== '') AccessibilityInfo.announceForAccessibility(mensaje);
  }, [mensaje]);
  return (
    <View
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={mensaje === '' ? styles.vacia : style}
      testID={testID}
    >
      {mensaje === '' ? null : children}
    </View>
  );
}

const styles = StyleSheet.create({
  vacia: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
