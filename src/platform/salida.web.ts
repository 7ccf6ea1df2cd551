/**
 * The web: a reload, a typed address or closing the tab would lose what only lives in memory (a
 * cart, a half-filled form). While some part of the app asks for it, the browser asks its
 * standard "leave this page?" question first. Each part asks under its own name, and the listener
 * is there only while one of them does, so with nothing to lose the page is left as any other.
 */
function alSalir(evento: BeforeUnloadEvent): void {
  evento.preventDefault();
  // Older browsers ask only when returnValue is set.
  evento.returnValue = '';
}

const motivos = new Set<string>();

export function preguntarAntesDeSalir(preguntar: boolean, motivo: string): void {
  if (typeof window === 'undefined') return;
  const antes = motivos.size > 0;
  if (preguntar) motivos.add(motivo);
  else motivos.delete(motivo);
  const ahora = motivos.size > 0;
  if (ahora === antes) return;
  if (ahora) window.addEventListener('beforeunload', alSalir);
  else window.removeEventListener('beforeunload', alSalir);
}
