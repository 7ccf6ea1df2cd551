/*
 * Checks the screen hooks of `../vida` over time: what they do when calls overlap, when answers
 * come late and when the screen goes away. Each test renders one hook with `renderHook`, starts
 * work whose end it controls (a promise it settles by hand or a fake clock), and looks at the
 * state between the steps. Unmounting stands for leaving the screen. The loading and action tests
 * take their pending answers from `respuestas`, and so choose the order in which answers arrive.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { useAccion, useCarga, useConfirmacion, useMasTarde, useUnaALaVez } from '../vida';

describe('useConfirmacion', () => {
  it('answers the question once, with what the dialog said', async () => {
    const { result } = renderHook(() => useConfirmacion());
    let respuesta!: Promise<boolean>;
    act(() => {
      respuesta = result.current.preguntar();
    });
    expect(result.current.visible).toBe(true);
    // Both answers come in one `act`, before a new render can hide the dialog, as two quick taps
    // would; the first one counts.
    act(() => {
      result.current.responder(true);
      result.current.responder(false);
    });
    await expect(respuesta).resolves.toBe(true);
    expect(result.current.visible).toBe(false);
  });

  it('answers no when the screen goes away with the question open', async () => {
    const { result, unmount } = renderHook(() => useConfirmacion());
    let respuesta!: Promise<boolean>;
    act(() => {
      respuesta = result.current.preguntar();
    });
    // The open question must still settle: a caller awaiting it would otherwise hang, and so would
    // the next line.
    unmount();
    await expect(respuesta).resolves.toBe(false);
  });
});

describe('useUnaALaVez', () => {
  it('ignores a second operation while one is under way, and is free again after a failure', async () => {
    const { result } = renderHook(() => useUnaALaVez());
    const guardia = result.current;
    let terminar!: () => void;
    const corridas: string[] = [];
    // Not awaited here: the operation stays open until `terminar` is called below, which keeps the
    // guard taken meanwhile.
    const primera = guardia.correr(
      () =>
        new Promise<void>((r) => {
          corridas.push('primera');
          terminar = r;
        }),
    );
    expect(guardia.libre()).toBe(false);
    // This await must end while the first operation is still open. If the guard queued the call
    // instead of dropping it, the test would hang, since `terminar` comes only afterwards.
    await guardia.correr(async () => {
      corridas.push('segunda');
    });
    terminar();
    await primera;
    expect(guardia.libre()).toBe(true);
    // The failure reaches the caller, and the guard is freed all the same.
    await expect(
      guardia.correr(async () => {
        corridas.push('tercera');
        throw new Error('caída');
      }),
    ).rejects.toThrow('caída');
    expect(guardia.libre()).toBe(true);
    expect(corridas).toEqual(['primera', 'tercera']);
  });
});

describe('useMasTarde', () => {
  afterEach(() => jest.useRealTimers());

  // Each row gives the title, whether the screen goes before the delay ends, and how many runs are
  // expected.
  it.each<[string, boolean, number]>([
    ['runs after its delay while the screen is there', false, 1],
    ['never runs once the screen is gone', true, 0],
  ])('%s', (_what, cerrar, veces) => {
    jest.useFakeTimers();
    const accion = jest.fn();
    const { result, unmount } = renderHook(() => useMasTarde());
    result.current(2000, accion);
    jest.advanceTimersByTime(1999);
    expect(accion).not.toHaveBeenCalled();
    if (cerrar) unmount();
    jest.advanceTimersByTime(1);
    expect(accion).toHaveBeenCalledTimes(veces);
  });

  it('keeps the pending action when armed again: it runs when first set, and only it', () => {
    jest.useFakeTimers();
    const primera = jest.fn();
    const segunda = jest.fn();
    const { result } = renderHook(() => useMasTarde());
    result.current(2000, primera);
    // The second call comes at 1000 ms. Had it restarted the wait, nothing would run until 3000;
    // instead `primera` runs at 1000 + 999 + 1 = 2000, and the last 5000 ms go well past 3000 to
    // show that `segunda` was dropped.
    jest.advanceTimersByTime(1000);
    result.current(2000, segunda);
    jest.advanceTimersByTime(999);
    expect(primera).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(primera).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(segunda).not.toHaveBeenCalled();
  });
});

type Resultado = { tipo: 'ok'; n: number } | { tipo: 'fallo'; error: unknown };

/** Answers that the test hands out one by one, in any order. */
function respuestas() {
  // Resolvers stay here after use, so an index always means the same request and the length counts
  // every request made.
  const pendientes: ((r: Resultado) => void)[] = [];
  return {
    pedir: () => new Promise<Resultado>((r) => pendientes.push(r)),
    pedidas: () => pendientes.length,
    responder: (i: number, r: Resultado) => pendientes[i](r),
  };
}

describe('useCarga', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('asks once on open, and applies only the newest answer when an older one comes late', async () => {
    const server = respuestas();
    const aplicadas: Resultado[] = [];
    const { result } = renderHook(() => useCarga(server.pedir, (r) => aplicadas.push(r)));
    await waitFor(() => expect(server.pedidas()).toBe(1));
    let recarga!: Promise<void>;
    act(() => {
      recarga = result.current();
    });
    expect(server.pedidas()).toBe(2);
    // The newer request (index 1) is answered first; the older one, answered afterwards, must not
    // overwrite its result.
    await act(async () => {
      server.responder(1, { tipo: 'ok', n: 2 });
      await recarga;
    });
    await act(async () => server.responder(0, { tipo: 'ok', n: 1 }));
    expect(aplicadas).toEqual([{ tipo: 'ok', n: 2 }]);
  });

  // Each row gives the title, whether the screen goes before the answer, `informarFallo`, and how
  // often the result is applied.
  it.each<[string, boolean, boolean, number]>([
    ['applies a failure while open and reports it', false, true, 1],
    ['reports a failure that comes after the screen is gone, and applies nothing', true, true, 0],
    ['leaves the report to a screen that says the failure itself', false, false, 1],
  ])('%s', async (_c, cerrar, informarFallo, veces) => {
    const server = respuestas();
    const aplicar = jest.fn();
    const { unmount } = renderHook(() => useCarga(server.pedir, aplicar, { informarFallo }));
    await waitFor(() => expect(server.pedidas()).toBe(1));
    if (cerrar) unmount();
    await act(async () => server.responder(0, { tipo: 'fallo', error: new Error('sin conexión') }));
    await waitFor(() => expect(log).toHaveBeenCalledTimes(informarFallo ? 1 : 0));
    if (informarFallo) expect(log).toHaveBeenCalledWith('Error inesperado: sin conexión');
    expect(aplicar).toHaveBeenCalledTimes(veces);
  });
});

describe('useAccion', () => {
  it('runs once at a time until its result is applied, and applies nothing once the screen is gone', async () => {
    const server = respuestas();
    const aplicadas: number[] = [];
    const { result, unmount } = renderHook(() => useAccion());
    let primera!: Promise<void>;
    act(() => {
      primera = result.current.correr(server.pedir, (r) => void (r.tipo === 'ok' && aplicadas.push(r.n)));
      // Made while the first is open, this call must neither ask the server nor apply its result:
      // a -1 in `aplicadas` would give it away.
      void result.current.correr(server.pedir, () => void aplicadas.push(-1));
    });
    expect(server.pedidas()).toBe(1);
    expect(result.current.libre()).toBe(false);
    await act(async () => {
      server.responder(0, { tipo: 'ok', n: 1 });
      await primera;
    });
    expect(result.current.libre()).toBe(true);
    let segunda!: Promise<void>;
    act(() => {
      segunda = result.current.correr(server.pedir, () => void aplicadas.push(2));
    });
    unmount();
    // Index 1, because the answered first request keeps index 0. The promise still completes after
    // the unmount, but 2 is never applied.
    server.responder(1, { tipo: 'ok', n: 2 });
    await segunda;
    expect(aplicadas).toEqual([1]);
  });
});
