import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';

import { reportUnexpected } from '../values/failures';

/**
 * Whether the screen that asked is still there. Every asynchronous completion checks it before
 * it touches state or navigates, so an answer that arrives after its screen is gone is dropped.
 */
export function useSigueAbierta(): () => boolean {
  const abierta = useRef(true);
  useEffect(() => {
    abierta.current = true;
    return () => {
      abierta.current = false;
    };
  }, []);
  return useCallback(() => abierta.current, []);
}

/**
 * Runs `alAbrir` once, when the screen has been made (after its first drawing, so any state it
 * sets changes only once its answer is in). Coming back to the screen does not run it again.
 */
export function useAlAbrir(alAbrir: () => void): void {
  const correr = useEffectEvent(alAbrir);
  useEffect(() => {
    correr();
  }, []);
}

export interface UnaALaVez {
  /** Whether no operation of this guard is under way. */
  libre(): boolean;
  /**
   * Runs `operacion` unless one is already under way (then it does nothing). Two taps can land
   * before a button redraws disabled; this is what keeps the second one from sending.
   */
  correr(operacion: () => Promise<void>): Promise<void>;
}

/** One operation in flight at a time. */
export function useUnaALaVez(): UnaALaVez {
  const enVuelo = useRef(false);
  const [guardia] = useState<UnaALaVez>(() => ({
    libre: () => !enVuelo.current,
    correr: async (operacion) => {
      if (enVuelo.current) return;
      enVuelo.current = true;
      try {
        await operacion();
      } finally {
        enVuelo.current = false;
      }
    },
  }));
  return guardia;
}

/**
 * A delayed action (a screen closing itself after showing its success text) that never runs
 * once the screen is gone. While one is pending, arming again does nothing: a second success
 * inside the wait must not push the close further away.
 */
export function useMasTarde(): (ms: number, accion: () => void) => void {
  const temporizador = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (temporizador.current !== null) clearTimeout(temporizador.current);
      temporizador.current = null;
    },
    [],
  );
  return useCallback((ms, accion) => {
    if (temporizador.current !== null) return;
    temporizador.current = setTimeout(() => {
      temporizador.current = null;
      accion();
    }, ms);
  }, []);
}

export interface Confirmacion {
  /** Whether the question is on screen. */
  visible: boolean;
  /** Shows the question; the promise says yes or no. A screen that goes away answers no. */
  preguntar(): Promise<boolean>;
  /** The answer from the dialog; a second answer to the same question is ignored. */
  responder(si: boolean): void;
}

/** A yes/no question asked through a dialog, as a promise. */
export function useConfirmacion(): Confirmacion {
  const [visible, setVisible] = useState(false);
  const pendiente = useRef<((si: boolean) => void) | null>(null);
  useEffect(
    () => () => {
      pendiente.current?.(false);
    },
    [],
  );
  const preguntar = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        pendiente.current?.(false);
        pendiente.current = (si) => {
          pendiente.current = null;
          setVisible(false);
          resolve(si);
        };
        setVisible(true);
      }),
    [],
  );
  const responder = useCallback((si: boolean) => pendiente.current?.(si), []);
  return { visible, preguntar, responder };
}

/** What every exchange's result can be besides its own kinds: no readable answer. */
type ConFallo = { tipo: string; error?: unknown };

function informarSiFallo(r: ConFallo): void {
  if (r.tipo === 'fallo') reportUnexpected(r.error);
}

/**
 * A screen's load: asked when the screen is made and again on demand. Only the newest request's
 * answer is applied, so an older one that arrives late never overwrites it, and only while the
 * screen is open; a failure goes to the general handler either
 * way (unless `informarFallo` is false: the screen says it in full itself). The promise ends once
 * that load's answer is applied or passed over.
 */
export function useCarga<R extends ConFallo>(
  pedir: () => Promise<R>,
  aplicar: (r: R) => void,
  { informarFallo = true }: { informarFallo?: boolean } = {},
): () => Promise<void> {
  const sigueAbierta = useSigueAbierta();
  const ultima = useRef(0);
  const actual = useRef({ pedir, aplicar });
  useLayoutEffect(() => {
    actual.current = { pedir, aplicar };
  });
  const cargar = useCallback(async () => {
    const esta = ++ultima.current;
    const r = await actual.current.pedir();
    if (informarFallo) informarSiFallo(r);
    if (sigueAbierta() && esta === ultima.current) actual.current.aplicar(r);
  }, [sigueAbierta, informarFallo]);
  useAlAbrir(() => void cargar());
  return cargar;
}

/**
 * Runs one exchange for the screen: a failure goes to the general handler (unless
 * `informarFallo` is false: the screen says it in full itself), and the result is given to
 * `aplicar` only while the screen is open. The promise ends once `aplicar` has.
 */
export function useIntercambio({ informarFallo = true }: { informarFallo?: boolean } = {}): <
  R extends ConFallo,
>(
  pedir: () => Promise<R>,
  aplicar: (r: R) => void | Promise<void>,
) => Promise<void> {
  const sigueAbierta = useSigueAbierta();
  return useCallback(
    async (pedir, aplicar) => {
      const r = await pedir();
      if (informarFallo) informarSiFallo(r);
      if (sigueAbierta()) await aplicar(r);
    },
    [sigueAbierta, informarFallo],
  );
}

export interface Accion {
  /** Whether no run of this action is under way. */
  libre(): boolean;
  /**
   * Runs the exchange as `useIntercambio` does, unless a run is already under way (then it does
   * nothing); the run lasts until `aplicar` is done.
   */
  correr<R extends ConFallo>(pedir: () => Promise<R>, aplicar: (r: R) => void | Promise<void>): Promise<void>;
}

/** An action that runs once at a time: a second tap while it is under way does nothing. */
export function useAccion(opciones: { informarFallo?: boolean } = {}): Accion {
  const guardia = useUnaALaVez();
  const intercambio = useIntercambio(opciones);
  return {
    libre: guardia.libre,
    correr: (pedir, aplicar) => guardia.correr(() => intercambio(pedir, aplicar)),
  };
}
