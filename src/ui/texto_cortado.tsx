import React, { useEffect, useRef } from 'react';
import { StyleProp, Text, TextStyle } from 'react-native';
import { MD3TypescaleKey, useTheme } from 'react-native-paper';

/**
 * A text cut after `lineas` lines with an ellipsis. Assistive technology still reads all of it,
 * and on the web the whole text is the element's tooltip (React Native for Web passes no title).
 * The platform's own text, in the theme's type scale: its element is what takes the title.
 */
export function TextoCortado({
  texto,
  lineas,
  style,
  variant = 'bodyMedium',
  testID,
}: {
  texto: string;
  lineas: number;
  style?: StyleProp<TextStyle>;
  variant?: keyof typeof MD3TypescaleKey;
  testID?: string;
}) {
  const tema = useTheme();
  const ref = useRef<Text>(null);
  useEffect(() => {
    const nodo: unknown = ref.current;
    if (typeof HTMLElement !== 'undefined' && nodo instanceof HTMLElement) nodo.title = texto;
  }, [texto]);
  return (
    <Text
      ref={ref}
      style={[tema.fonts[variant], { color: tema.colors.onSurface }, style]}
      numberOfLines={lineas}
      ellipsizeMode="tail"
      testID={testID}
    >
      {texto}
    </Text>
  );
}
