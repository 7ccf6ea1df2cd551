import { useCallback } from 'react';

import { describeError } from '../values/failures';
import { useMensajes } from './mensajes';

/** The one text that says a load or a change got no answer that could be read. */
export function textoDeFallo(error: unknown): string {
  return `❌ Error de red: ${describeError(error)}`;
}

/**
 * Says on screen, as a transient message, that an exchange failed: an empty list after a failed
 * load must not read as "nothing there". A newer failure of the same screen takes the older one's
 * place. Report the failure on the console before, so its technical words go there once.
 */
export function useAvisoDeFallo(): (error: unknown) => void {
  const mostrarMensaje = useMensajes();
  return useCallback(
    (error: unknown) => mostrarMensaje(textoDeFallo(error), { campo: 'fallo' }),
    [mostrarMensaje],
  );
}
