import { urlOpenerForTests } from './abrir_url_reemplazo';

export { setUrlOpenerForTests } from './abrir_url_reemplazo';
export type { AbridorUrl } from './abrir_url_reemplazo';

/**
 * The web: the address opens in a new tab or window. window.open runs before any await, inside
 * the tap that asked for it, or the browser's pop-up blocker refuses it; a refused window comes
 * back as null, and that is the "cannot open" answer.
 */
export function abrirUrl(url: string): Promise<boolean> {
  const reemplazo = urlOpenerForTests();
  if (reemplazo) return reemplazo(url);
  let ventana: Window | null = null;
  try {
    ventana = typeof window !== 'undefined' ? window.open(url, '_blank') : null;
  } catch {
    ventana = null;
  }
  if (ventana === null) return Promise.resolve(false);
  // The opened page gets no handle on this one ("noopener" would make window.open answer null).
  try {
    ventana.opener = null;
  } catch {
    // a cross-origin window may refuse the write; it then has no usable handle anyway
  }
  return Promise.resolve(true);
}
