/**
 * The signed-in session as the app sees it. The backend keeps it (an HttpOnly cookie); the app
 * learns that it ended only from an answer with status 401, and then tells the one listener the
 * shell registered, which starts the app again on its login screen.
 *
 * Sessions are numbered: a request remembers the number it was sent under, and once that session
 * is over (ended by the backend or signed out) its other answers say nothing more. So two screens
 * loading at once end it once, and the requests still out at a sign-out end nothing.
 */
let numero = 0;
let escucha: (() => void) | null = null;

/** Registers the one listener of ended sessions; the function returned removes it. */
export function alTerminarSesion(f: () => void): () => void {
  escucha = f;
  return () => {
    if (escucha === f) escucha = null;
  };
}

/** The number of the session that requests are sent under now. */
export function sesionActual(): number {
  return numero;
}

/** An answer to a request of session `n` said that the session has ended. */
export function sesionTerminada(n: number): void {
  if (n !== numero) return;
  numero++;
  escucha?.();
}

/** The user signed out: answers to what was sent before no longer speak for a session. */
export function sesionCerrada(): void {
  numero++;
}
