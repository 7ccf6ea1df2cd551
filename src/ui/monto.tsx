import { Platform, TextStyle } from 'react-native';

/**
 * For a text that shows an amount in soles: on one line, so "S/ " never stays behind at the end of
 * a line while its amount starts the next (the browser breaks at any space; Android and iOS keep
 * such short texts whole already).
 */
export const montoSinCorte: TextStyle =
  Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as unknown as TextStyle) : {};
