import { useSyncExternalStore } from 'react';

import { addInteger, Int64 } from '../values/values';
import { writeJson } from '../backend/json';
import type { ProductoCarrito } from './modelo_producto';

/**
 * The customer's cart: the catalogue's own list of lines, handed by reference to the cart
 * screen, with the operations on it. Screens subscribe (`useCarrito`) and redraw because the
 * cart changed: every change makes a new snapshot, a copy of the list of lines, so a list view
 * given the snapshot sees new data.
 */
export class Carrito {
  private instantanea: readonly ProductoCarrito[];
  private readonly oyentes = new Set<() => void>();

  /** `lineas` is kept, not copied: every change here is a change of that very list. */
  constructor(readonly lineas: ProductoCarrito[] = []) {
    this.instantanea = [...lineas];
  }

  subscribe = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => {
      this.oyentes.delete(oyente);
    };
  };

  getSnapshot = (): readonly ProductoCarrito[] => this.instantanea;

  private cambio(): void {
    this.instantanea = [...this.lineas];
    for (const oyente of [...this.oyentes]) oyente();
  }

  /**
   * One unit of a catalogue product: a new line, a copy of the product's record, the first time;
   * one more on its line (the first with that id) after that.
   */
  agregar(producto: ProductoCarrito): void {
    const linea = this.lineas.find((l) => l.id === producto.id);
    if (linea === undefined) {
      this.lineas.push(producto.copia());
    } else {
      linea.cantidad = addInteger(linea.cantidad, 1);
    }
    this.cambio();
  }

  /** One unit more or less on a line; a line never goes below one unit, and never leaves the cart. */
  cambiarCantidad(indice: number, paso: 1 | -1): void {
    const linea = this.lineas[indice];
    if (paso > 0 || linea.cantidad > 1) {
      linea.cantidad = addInteger(linea.cantidad, paso);
      this.cambio();
    }
  }

  /** Empties the list in place. */
  vaciar(): void {
    this.lineas.splice(0, this.lineas.length);
    this.cambio();
  }

  /** Sum of price × quantity over the lines, in cart order, from 0.0. */
  total(): number {
    let suma = 0.0;
    for (const l of this.lineas) suma += l.precio * Number(l.cantidad);
    return suma;
  }

  /** The order as it travels: the user and one line a cart line, in cart order, written compactly. */
  cuerpoPedido(idUsuario: Int64): string {
    return writeJson({ usuario_id: idUsuario, productos: this.lineas.map((l) => l.toJson()) });
  }
}

/** The cart's lines, redrawing the calling component whenever the cart changes. */
export function useCarrito(carrito: Carrito): readonly ProductoCarrito[] {
  return useSyncExternalStore(carrito.subscribe, carrito.getSnapshot);
}
