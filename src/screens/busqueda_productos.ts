import { isObject, JsonValue, textForm } from '../backend/json';

/**
 * The product list's search by name. Names are lower-cased once per load, so a keystroke costs
 * one lower-casing of the search text and one substring test per row. toLowerCase is the full
 * Unicode mapping and ignores the device's locale (toLocaleLowerCase would turn a Turkish
 * device's I into ı); no accent is folded, so "cafe" does not find "café".
 */
export interface IndiceBusqueda {
  filas: JsonValue[];
  nombres: string[];
}

/** A row's name as shown and searched: its text form (a row that is not an object has none). */
export function nombreDeProducto(fila: JsonValue): string {
  return textForm(isObject(fila) ? fila.nombre : undefined);
}

export function indexarProductos(filas: JsonValue[]): IndiceBusqueda {
  return { filas, nombres: filas.map((f) => nombreDeProducto(f).toLowerCase()) };
}

/** The rows whose name holds `texto` anywhere, in case-blind comparison; blanks count as typed. */
export function buscarProductos(indice: IndiceBusqueda, texto: string): JsonValue[] {
  const buscado = texto.toLowerCase();
  if (buscado === '') return indice.filas.slice();
  const { filas, nombres } = indice;
  const out: JsonValue[] = [];
  for (let i = 0; i < nombres.length; i++) {
    if (nombres[i].includes(buscado)) out.push(filas[i]);
  }
  return out;
}
