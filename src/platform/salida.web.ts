/**
 * The web: a reload, a typed address or closing the tab would lose what only lives in memory (the
 * cart). While `preguntar` holds, the browser asks its standard "leave this page?" question first.
 * The listener is there only while it is needed, so an empty cart leaves the page as any other.
 */
function alSalir(evento: BeforeUnloadEvent): void {
  evento.preventDefault();
  // Older browsers ask only when returnValue is set.
  evento.returnValue = '';
}

let instalado = false;

export function preguntarAntesDeSalir(preguntar: boolean): void {
  if (typeof window === 'undefined' || preguntar === instalado) return;
  if (preguntar) window.addEventListener('beforeunload', alSalir);
  else window.removeEventListener('beforeunload', alSalir);
  instalado = preguntar;
}
