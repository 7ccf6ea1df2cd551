import type { Metrics } from 'react-native-safe-area-context';

/**
 * The safe area read before the first frame. Without it the provider draws nothing until its own
 * effect has read it, and the whole first screen waits a second render. Read as the provider reads
 * it (the page's size and a hidden probe padded by the browser's safe-area insets), so that its
 * own reading afterwards finds nothing changed.
 */
export function zonaSeguraInicial(): Metrics | undefined {
  if (typeof document === 'undefined' || !document.body) return undefined;
  const sonda = document.createElement('div');
  sonda.style.cssText =
    'position:fixed;left:0;top:0;width:0;height:0;z-index:-1;overflow:hidden;visibility:hidden;' +
    'padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  document.body.appendChild(sonda);
  const estilo = window.getComputedStyle(sonda);
  const px = (v: string) => (v ? parseInt(v, 10) : 0);
  const insets = {
    top: px(estilo.paddingTop),
    right: px(estilo.paddingRight),
    bottom: px(estilo.paddingBottom),
    left: px(estilo.paddingLeft),
  };
  document.body.removeChild(sonda);
  const raiz = document.documentElement;
  return { insets, frame: { x: 0, y: 0, width: raiz.offsetWidth, height: raiz.offsetHeight } };
}
