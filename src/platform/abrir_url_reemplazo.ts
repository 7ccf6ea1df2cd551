/**
 * Hands an address to the system, to be opened outside the application. Resolves true once the
 * hand-over has been made, false when nothing can open it (it never rejects).
 */
export type AbridorUrl = (url: string) => Promise<boolean>;

let reemplazo: AbridorUrl | null = null;

/** Puts another opener in place of the system's (tests, which have no system to hand over to); null restores it. */
export function setUrlOpenerForTests(abridor: AbridorUrl | null): void {
  reemplazo = abridor;
}

export function urlOpenerForTests(): AbridorUrl | null {
  return reemplazo;
}
