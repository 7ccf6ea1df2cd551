/*
 * Exercises the leave-page switch through recorded add and remove calls on window, checking that
 * several reasons share one beforeunload listener and that the last reason withdrawn takes it off.
 * The reasons live in the imported module and so carry over from test to test, which is why the
 * cleanup withdraws them.
 */
import { preguntarAntesDeSalir } from '../salida.web';

// The web's leave-page question: the listener is there exactly while the question is wanted.
describe('the question before leaving the page', () => {
  // The test environment's window has no event target of its own: stand-ins record the calls.
  const escuchas = () => {
    const alta = jest.fn();
    const baja = jest.fn();
    Object.assign(window, { addEventListener: alta, removeEventListener: baja });
    return { alta, baja };
  };

  // Withdrawal comes first because it may call window.removeEventListener, which the deletes then
  // take away. A test that uses a new reason must add it to this list, or it stays active in the
  // next test.
  afterEach(() => {
    for (const motivo of ['carrito', 'formulario']) preguntarAntesDeSalir(false, motivo);
    const w = window as unknown as Record<string, unknown>;
    delete w.addEventListener;
    delete w.removeEventListener;
  });

  it('listens once however often it is asked, and stops when told', () => {
    const { alta, baja } = escuchas();
    preguntarAntesDeSalir(true, 'carrito');
    preguntarAntesDeSalir(true, 'carrito');
    expect(alta.mock.calls.map((c) => c[0])).toEqual(['beforeunload']);
    const escucha = alta.mock.calls[0][1];
    preguntarAntesDeSalir(false, 'carrito');
    preguntarAntesDeSalir(false, 'carrito');
    // The same function must come back, since removeEventListener matches by identity; the second
    // withdrawal adds no call.
    expect(baja.mock.calls).toEqual([['beforeunload', escucha]]);
  });

  it('keeps asking while any of the parts that asked still does', () => {
    const { alta, baja } = escuchas();
    preguntarAntesDeSalir(true, 'carrito');
    preguntarAntesDeSalir(true, 'formulario');
    preguntarAntesDeSalir(false, 'carrito');
    expect(alta).toHaveBeenCalledTimes(1);
    expect(baja).not.toHaveBeenCalled();
    preguntarAntesDeSalir(false, 'formulario');
    expect(baja).toHaveBeenCalledTimes(1);
  });

  it('asks the browser to confirm', () => {
    const { alta } = escuchas();
    preguntarAntesDeSalir(true, 'carrito');
    const escucha = alta.mock.calls[0][1] as (e: Partial<BeforeUnloadEvent>) => void;
    // Starts undefined, so the last check passes only if the listener wrote the field itself.
    const evento = { preventDefault: jest.fn(), returnValue: undefined as unknown };
    escucha(evento as unknown as BeforeUnloadEvent);
    expect(evento.preventDefault).toHaveBeenCalled();
    expect(evento.returnValue).toBe('');
  });
});
