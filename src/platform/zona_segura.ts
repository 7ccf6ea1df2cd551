import type { Metrics } from 'react-native-safe-area-context';

/** The safe area as known before the first frame; the phones leave it to the provider. */
export function zonaSeguraInicial(): Metrics | undefined {
  return undefined;
}
