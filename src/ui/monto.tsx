import { Platform, TextStyle } from 'react-native';

/**
 * The prefix of every amount in soles. Its space does not break, so "S/" never ends a line while
 * its amount starts the next.
 */
export const SOLES = 'S/\u00a0';

/**
 * For a text that shows an amount in soles: on one line, so "S/ " never stays behind at the end of
 * a line while its amount starts the next (the browser breaks at any space; Android and iOS keep
 * such short texts whole already).
 */
export const montoSinCorte: TextStyle =
  Platform.OS === 'web' ? ({ whiteSpace: 'nowrap' } as unknown as TextStyle) : {};
