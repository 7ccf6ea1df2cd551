import * as Linking from 'expo-linking';

import { urlOpenerForTests } from './abrir_url_reemplazo';

export { setUrlOpenerForTests } from './abrir_url_reemplazo';
export type { AbridorUrl } from './abrir_url_reemplazo';

/**
 * Android and iOS: asks the system whether some application can open the address, then hands it
 * over. A hand-over the system refuses (no application after all) counts as not opened, so the
 * user hears about it instead of nothing happening.
 */
export async function abrirUrl(url: string): Promise<boolean> {
  const reemplazo = urlOpenerForTests();
  if (reemplazo) return reemplazo(url);
  try {
    if (!(await Linking.canOpenURL(url))) return false;
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
