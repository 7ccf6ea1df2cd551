import React from 'react';
import { Pressable, Text } from 'react-native';

/**
 * A plain button for test fixtures. React Native's own Button upper-cases its title on Android,
 * so fixtures that are found by their text would differ between the platforms.
 */
export function Boton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{title}</Text>
    </Pressable>
  );
}
