/*
 * Checks the cart as a store that React can subscribe to, then its order body and total. Each test
 * builds its own Carrito, but polo and gorra are shared by all of them, so the tests rely on the
 * cart never changing the records it is given.
 */
import { Carrito } from '../carrito';
import { ProductoCarrito } from '../modelo_producto';

const polo = new ProductoCarrito(1, 'Polo', 'Algodón', 10, 'polo.png');
const gorra = new ProductoCarrito(2, 'Gorra', 'Lana', 12.5, 'gorra.png');

/**
 * The count sits in an object because callers destructure the result: a plain number would be
 * copied at 0 and never move. baja is whatever subscribe returned, and calling it ends the
 * subscription.
 */
function conOyente(carrito: Carrito) {
  const avisos = { n: 0 };
  const baja = carrito.subscribe(() => avisos.n++);
  return { avisos, baja };
}

describe('Carrito as a store', () => {
  it('gives the same snapshot until the cart changes, and a new one at each change', () => {
    // useSyncExternalStore redraws forever on a snapshot that is new at every read
    const carrito = new Carrito();
    const { avisos } = conOyente(carrito);
    const antes = carrito.getSnapshot();
    expect(carrito.getSnapshot()).toBe(antes);

    carrito.agregar(polo);
    const despues = carrito.getSnapshot();
    expect(despues).not.toBe(antes);
    expect(despues.map((l) => [l.id, l.cantidad])).toEqual([[1, 1]]);
    expect(avisos.n).toBe(1);
  });

  // Each row gives a change, the quantities expected after it, and the notices expected. The third
  // row goes 1, 2, 1, so it ends where it began yet counts two notices.
  it.each<[string, (c: Carrito) => void, number[], number]>([
    ['a second unit of a product goes on its line', (c) => c.agregar(polo), [2, 1], 1],
    ['one more on a line', (c) => c.cambiarCantidad(1, +1), [1, 2], 1],
    ['one less on a line of two', (c) => (c.cambiarCantidad(0, +1), c.cambiarCantidad(0, -1)), [1, 1], 2],
    [
      'one less on a line of one changes nothing and tells no one',
      (c) => c.cambiarCantidad(0, -1),
      [1, 1],
      0,
    ],
  ])('%s', (_what, cambio, cantidades, avisosEsperados) => {
    const carrito = new Carrito();
    carrito.agregar(polo);
    carrito.agregar(gorra);
    const antes = carrito.getSnapshot();
    // Subscribed after both additions, so only the row's own change is counted.
    const { avisos } = conOyente(carrito);
    cambio(carrito);
    expect(carrito.lineas.map((l) => l.cantidad)).toEqual(cantidades);
    expect(avisos.n).toBe(avisosEsperados);
    // The snapshot must stay the same object exactly when no notice was sent.
    expect(carrito.getSnapshot() === antes).toBe(avisosEsperados === 0);
  });

  it('works on the list it was given, copies the catalogue record, and stops telling after unsubscribing', () => {
    const lista: ProductoCarrito[] = [];
    const carrito = new Carrito(lista);
    const { avisos, baja } = conOyente(carrito);
    carrito.agregar(polo);
    expect(lista).toHaveLength(1);
    expect(lista[0]).not.toBe(polo);
    carrito.cambiarCantidad(0, +1);
    expect(polo.cantidad).toBe(1);
    baja();
    carrito.vaciar();
    // Emptying must happen inside the caller's array, not by swapping in a new one.
    expect(lista).toEqual([]);
    // One notice for agregar and one for cambiarCantidad; vaciar came after baja and adds none.
    expect(avisos.n).toBe(2);
  });

  it('writes the order body from the lines in cart order, prices as reals', () => {
    const carrito = new Carrito();
    carrito.agregar(gorra);
    carrito.agregar(polo);
    carrito.agregar(polo);
    expect(carrito.cuerpoPedido(5)).toBe(
      '{"usuario_id":5,"productos":[{"producto_id":2,"cantidad":1,"precio":12.5},' +
        '{"producto_id":1,"cantidad":2,"precio":10.0}]}',
    );
    // 12.5 for one gorra plus 2 × 10 for the polos.
    expect(carrito.total()).toBe(32.5);
  });
});
