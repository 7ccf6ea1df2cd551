/**
 * The product list's search by name. Names are lower-cased once per load, so a keystroke costs
 * one lower-casing of the search text and one substring test per row. toLowerCase is the full
 * Unicode mapping and ignores the device's locale (toLocaleLowerCase would turn a Turkish
 * device's I into ı); no accent is folded, so "cafe" does not find "café".
 */
/** What the search looks at in a row: its name, already in its text form. */
export interface ConNombre {
  nombre: string;
}

export interface IndiceBusqueda<F extends ConNombre = ConNombre> {
  filas: F[];
  nombres: string[];
}

export function indexarProductos<F extends ConNombre>(filas: F[]): IndiceBusqueda<F> {
  return { filas, nombres: filas.map((f) => f.nombre.toLowerCase()) };
}

/** The rows whose name holds `texto` anywhere, in case-blind comparison; blanks count as typed. */
export function buscarProductos<F extends ConNombre>(indice: IndiceBusqueda<F>, texto: string): F[] {
  const buscado = texto.toLowerCase();
  if (buscado === '') return indice.filas.slice();
  const { filas, nombres } = indice;
  const out: F[] = [];
  for (let i = 0; i < nombres.length; i++) {
    if (nombres[i].includes(buscado)) out.push(filas[i]);
  }
  return out;
}

/**
 * A search as typed: its rows, and where they stand in the index. Kept so that the next keystroke
 * can start from it.
 */
export interface Busqueda<F extends ConNombre = ConNombre> {
  buscado: string;
  posiciones: number[];
  filas: F[];
}

/** How many of the latest searches are kept: a few keys typed and taken back. */
const BUSQUEDAS_GUARDADAS = 8;

/**
 * The same rows as `buscarProductos`, from the latest searches (newest first; this one is put in
 * front). A row that holds the new text also holds any text inside it, so a search that only
 * lengthens an earlier one (the usual keystroke) looks among that one's rows, and one taken back
 * to an earlier text finds it kept. The comparison is on the lower-cased texts, where holding is
 * decided.
 */
export function buscarDesde<F extends ConNombre>(
  indice: IndiceBusqueda<F>,
  texto: string,
  guardadas: Busqueda<F>[],
): Busqueda<F>[] {
  const buscado = texto.toLowerCase();
  const igual = guardadas.find((b) => b.buscado === buscado);
  const resto = guardadas.filter((b) => b !== igual);
  if (igual) return [igual, ...resto];
  let nueva: Busqueda<F>;
  if (buscado === '') {
    nueva = { buscado, posiciones: indice.nombres.map((_n, i) => i), filas: indice.filas.slice() };
  } else {
    let desde: Busqueda<F> | null = null;
    for (const b of guardadas) {
      if (buscado.includes(b.buscado) && (desde === null || b.posiciones.length < desde.posiciones.length))
        desde = b;
    }
    const { filas, nombres } = indice;
    const posiciones: number[] = [];
    const encontradas: F[] = [];
    const revisar = (i: number) => {
      if (nombres[i].includes(buscado)) {
        posiciones.push(i);
        encontradas.push(filas[i]);
      }
    };
    if (desde) for (const i of desde.posiciones) revisar(i);
    else for (let i = 0; i < nombres.length; i++) revisar(i);
    nueva = { buscado, posiciones, filas: encontradas };
  }
  return [nueva, ...resto].slice(0, BUSQUEDAS_GUARDADAS);
}
