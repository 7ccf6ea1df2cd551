import React, { useEffect, useRef } from 'react';
import { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

type Variante = React.ComponentProps<typeof Text>['variant'];

/**
 * A text cut after `lineas` lines with an ellipsis. Assistive technology still reads all of it,
 * and on the web the whole text is the element's tooltip (React Native for Web passes no title).
 */
export function TextoCortado({
  texto,
  lineas,
  style,
  variant,
  testID,
}: {
  texto: string;
  lineas: number;
  style?: StyleProp<TextStyle>;
  variant?: Variante;
  testID?: string;
}) {
  const ref = useRef<React.ComponentRef<typeof Text>>(null);
  useEffect(() => {
    const nodo: unknown = ref.current;
    if (typeof HTMLElement !== 'undefined' && nodo instanceof HTMLElement) nodo.title = texto;
  }, [texto]);
  return (
    <Text
      variant={variant}
      style={style}
      numberOfLines={lineas}
      ellipsizeMode="tail"
      testID={testID}
      ref={ref}
    >
      {texto}
    </Text>
  );
}
