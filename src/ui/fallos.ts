import { useCallback } from 'react';

import { describeError, diagnosticText } from '../values/failures';
import { useMensajes } from './mensajes';

/**
 * The general handler for failures that no operation catches: one diagnostic line on the
 * console, with what the platform said when it was the platform, and the application goes on.
 * (console.log, since an error or a warning would bring up the development overlay over the
 * screen.)
 */
export function reportUnexpected(error: unknown): void {
  console.log(`Error inesperado: ${diagnosticText(error)}`);
}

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

/** Runs an operation whose failures are not the screen's to show. */
export function runUnguarded(operation: Promise<unknown>): void {
  operation.catch(reportUnexpected);
}

type GlobalErrorUtils = {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
};

type Hermes = {
  enablePromiseRejectionTracker?: (options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled: () => void;
  }) => void;
};

let installed = false;

export function installGeneralHandler(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as unknown as {
    ErrorUtils?: GlobalErrorUtils;
    HermesInternal?: Hermes;
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
    document?: unknown;
  };
  g.ErrorUtils?.setGlobalHandler((error) => reportUnexpected(error));
  g.HermesInternal?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUnexpected(error),
    onHandled: () => {},
  });
  if (g.document && typeof g.addEventListener === 'function') {
    g.addEventListener('error', (event) => {
      event.preventDefault();
      reportUnexpected((event as ErrorEvent).error ?? (event as ErrorEvent).message);
    });
    g.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportUnexpected((event as PromiseRejectionEvent).reason);
    });
  }
}
