/*
 * Exercises three hooks through renderHook, without a real screen: a question that gets a single
 * answer, a guard that runs one operation at a time, and a delayed action that dies with its
 * screen. Unmounting plays the part of the screen going away.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useConfirmacion, useMasTarde, useUnaALaVez } from '../vida';

describe('useConfirmacion', () => {
  it('answers the question once, with what the dialog said', async () => {
    const { result } = renderHook(() => useConfirmacion());
    let respuesta!: Promise<boolean>;
    act(() => {
      respuesta = result.current.preguntar();
    });
    expect(result.current.visible).toBe(true);
    // Both answers fall in one act, so the second comes before any new render; the first must win.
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
    unmount();
    await expect(respuesta).resolves.toBe(false);
  });
});

describe('useUnaALaVez', () => {
  it('ignores a second operation while one is under way, and is free again after a failure', async () => {
    const { result } = renderHook(() => useUnaALaVez());
    // The same object is used to the end, so libre() has to tell the present state, not that of a
    // render.
    const guardia = result.current;
    let terminar!: () => void;
    const corridas: string[] = [];
    // Not awaited: the operation stays open until terminar is called.
    const primera = guardia.correr(
      () =>
        new Promise<void>((r) => {
          corridas.push('primera');
          terminar = r;
        }),
    );
    expect(guardia.libre()).toBe(false);
    // This await finishes while the first is still open, so a refused call must settle at once
    // rather than queue.
    await guardia.correr(async () => {
      corridas.push('segunda');
    });
    terminar();
    await primera;
    expect(guardia.libre()).toBe(true);
    // The failure still reaches the caller, and the guard is freed all the same.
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

  it.each<[string, boolean, number]>([
    ['runs after its delay while the screen is there', false, 1],
    ['never runs once the screen is gone', true, 0],
  ])('%s', (_what, cerrar, veces) => {
    jest.useFakeTimers();
    const accion = jest.fn();
    const { result, unmount } = renderHook(() => useMasTarde());
    result.current(2000, accion);
    // One millisecond short of the delay: the unmount falls between 1999 and 2000, the last moment
    // at which it can still stop the action.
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
    jest.advanceTimersByTime(1000);
    result.current(2000, segunda);
    // 1000 + 999 = 1999 since the first arming; the next millisecond makes it due. Had the second
    // call restarted the wait, it would be due at 3000.
    jest.advanceTimersByTime(999);
    expect(primera).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(primera).toHaveBeenCalledTimes(1);
    // Goes well past 3000, so a second action merely postponed would show up here.
    jest.advanceTimersByTime(5000);
    expect(segunda).not.toHaveBeenCalled();
  });
});
