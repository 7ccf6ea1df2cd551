import { getRequest, Limits, postForm } from '../backend/http';
import {
  Int64,
  int64,
  integerOf,
  isObject,
  JsonObject,
  JsonValue,
  member,
  textForm,
  ValueError,
} from '../values/values';
import { arrayMember, booleanMember } from '../backend/json';
import { Categoria } from '../model/modelo_categoria';
import { Cambio, Fallo, intercambio, leerCambio } from './resultado';

/**
 * The category list. The request is the same for its three readers; each reads the answer its
 * own way:
 *
 * | reader    | time limit      | status not 200 | success           | categorias absent |
 * |-----------|-----------------|----------------|-------------------|-------------------|
 * | gestion   | none            | nothing        | not read          | empty list        |
 * | alta      | 10 s, all of it | reported       | must be true      | failure           |
 * | edicion   | none            | nothing        | boolean, and true | failure           |
 *
 * The rows stay JSON objects here (the management list shows whatever came); `registros`
 * turns them into `Categoria` records for the add form.
 */
export type LectorCategorias = 'gestion' | 'alta' | 'edicion';

export type RespuestaCategorias =
  /** The rows to show, in the order of the answer. */
  | { tipo: 'ok'; filas: JsonObject[] }
  /** The status was not 200. */
  | { tipo: 'estado'; status: number }
  /** `success` was not what this reader asks for. */
  | { tipo: 'sinExito' }
  | Fallo;

interface Lectura {
  limites?: Limits;
  exito: 'ignorado' | 'igualATrue' | 'booleanoTrue';
  ausenteEsVacia: boolean;
}

const LECTURAS: Record<LectorCategorias, Lectura> = {
  gestion: { exito: 'ignorado', ausenteEsVacia: true },
  alta: { limites: { totalMs: 10_000 }, exito: 'igualATrue', ausenteEsVacia: false },
  edicion: { exito: 'booleanoTrue', ausenteEsVacia: false },
};

export const RUTA_LISTAR_CATEGORIAS = 'admin/listar_categorias.php';

/** Sends the request and reads the answer as `lector` does. */
export function listarCategorias(lector: LectorCategorias): Promise<RespuestaCategorias> {
  const lectura = LECTURAS[lector];
  return intercambio(
    () => getRequest(RUTA_LISTAR_CATEGORIAS, lectura.limites),
    (answer): RespuestaCategorias => {
      if (!answer.ok) return { tipo: 'estado', status: answer.status };
      const cuerpo = answer.object();
      if (lectura.exito === 'igualATrue' && member(cuerpo, 'success') !== true) return { tipo: 'sinExito' };
      if (lectura.exito === 'booleanoTrue' && !booleanMember(cuerpo, 'success')) return { tipo: 'sinExito' };
      const enviadas = member(cuerpo, 'categorias');
      const ausente = enviadas === undefined || enviadas === null;
      const filas = ausente && lectura.ausenteEsVacia ? [] : arrayMember(cuerpo, 'categorias');
      return { tipo: 'ok', filas: filas.map(comoFila) };
    },
  );
}

/** The rows as records, all or none: one that cannot be read makes the list unreadable. */
export function registros(filas: readonly JsonObject[]): Categoria[] {
  return filas.map((fila) => Categoria.fromJson(fila));
}

/** A management row's id when it is a JSON integer (kept exact past 2^53); other rows cannot be deleted. */
export function idDeFila(fila: JsonObject): Int64 | null {
  const id = member(fila, 'id');
  if (typeof id !== 'number' && typeof id !== 'bigint') return null;
  try {
    return int64(id);
  } catch {
    return null; // outside the 64-bit range
  }
}

/** A management row's title: its name, or the text form of whatever came in its place. */
export function nombreDeFila(fila: JsonObject): string {
  const nombre = member(fila, 'nombre');
  return typeof nombre === 'string' ? nombre : textForm(nombre);
}

/**
 * The rows that can be offered for choosing, in order: those with an integer id (in its text form
 * read as an integer) and a text name; the others are left out.
 */
export function elegibles(filas: readonly JsonObject[]): { id: Int64; nombre: string }[] {
  const out: { id: Int64; nombre: string }[] = [];
  for (const fila of filas) {
    const id = enteroONada(member(fila, 'id'));
    const nombre = member(fila, 'nombre');
    if (id !== null && typeof nombre === 'string') out.push({ id, nombre });
  }
  return out;
}

function enteroONada(valor: JsonValue | undefined): Int64 | null {
  try {
    return integerOf(valor);
  } catch {
    return null;
  }
}

function comoFila(valor: JsonValue, i: number): JsonObject {
  if (!isObject(valor)) throw new ValueError(`la categoría ${i + 1} de la lista no es un objeto JSON`);
  return valor;
}

function cambio(ruta: string, campos: [string, string][]): Promise<Cambio> {
  return intercambio(() => postForm(ruta, campos), leerCambio);
}

export function agregarCategoria(nombre: string): Promise<Cambio> {
  return cambio('admin/agregar_categoria.php', [['nombre', nombre]]);
}

/** The id travels in its decimal form, so an id beyond the safe integers stays exact. */
export function eliminarCategoria(id: Int64): Promise<Cambio> {
  return cambio('admin/eliminar_categoria.php', [['id', id.toString()]]);
}
