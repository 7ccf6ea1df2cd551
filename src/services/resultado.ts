import { RequestError } from '../values/failures';
import { type Answer, gatewayFailure } from '../backend/http';
import { booleanMember, optionalText } from '../backend/json';
import { sesionActual, sesionTerminada } from './sesion';

/**
 * What every exchange can end in besides its own results: no readable answer at all. That is a
 * request that never got an answer (no connection, a time limit) or an answer whose body cannot
 * be read by the exchange's rules; every screen treats the two alike, so they are one kind.
 */
export type Fallo = { tipo: 'fallo'; error: unknown };

export function fallo(error: unknown): Fallo {
  return { tipo: 'fallo', error };
}

/**
 * Whether the request of a failed exchange may still have been carried out by the store (its
 * answer was cut, timed out, or replaced by a proxy's): a change may have been made after all.
 */
export function quizaHecho(f: Fallo): boolean {
  return f.error instanceof RequestError && f.error.quizaHecho;
}

/** How an exchange takes an answer with status 401. */
export interface Reglas {
  /**
   * Whether 401 means that the session has ended (every exchange made within a session; not the
   * sign-in, which answers 401 to wrong credentials, nor the registration, made without one). Then the answer is not read and the exchange never completes: the
   * shell is emptying the stack, and the screen that asked is going with it.
   */
  sesion: boolean;
  /** The answer is UTF-8 whatever its Content-Type says (so is it read, and so judged). */
  siempreUtf8?: boolean;
}

const CON_SESION: Reglas = { sesion: true };

/**
 * Runs one exchange and reads its answer with `leer`; whatever either throws becomes a `Fallo`,
 * so no exchange rejects.
 */
export async function intercambio<R>(
  pedir: () => Promise<Answer>,
  leer: (answer: Answer) => R,
  reglas: Reglas = CON_SESION,
): Promise<R | Fallo> {
  const sesion = sesionActual();
  let answer: Answer;
  try {
    answer = await pedir();
  } catch (e) {
    return fallo(e);
  }
  if (answer.status === 401 && reglas.sesion) {
    sesionTerminada(sesion);
    return new Promise<never>(() => {});
  }
  const pasarela = gatewayFailure(answer, reglas.siempreUtf8);
  if (pasarela !== null) return fallo(pasarela);
  try {
    return leer(answer);
  } catch (e) {
    return fallo(e);
  }
}

/**
 * The answer to a change (an add or a delete) that reports in `message` what it did: read at any
 * status, `message` a text when present, `success` a boolean. A `success` that is not one still
 * leaves the message read, since the screens show it before they look at `success`.
 */
export type Cambio =
  | { tipo: 'ok'; mensaje: string | null }
  | { tipo: 'rechazo'; mensaje: string | null }
  | { tipo: 'exitoIlegible'; mensaje: string | null; error: unknown }
  | Fallo;

export function leerCambio(answer: Answer): Cambio {
  const cuerpo = answer.object();
  const mensaje = optionalText(cuerpo, 'message');
  try {
    return { tipo: booleanMember(cuerpo, 'success') ? 'ok' : 'rechazo', mensaje };
  } catch (error) {
    return { tipo: 'exitoIlegible', mensaje, error };
  }
}
