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
 * The category list. The request is the same for its three readings; each reads the answer its
 * own way and gives its own rows:
 *
 * | reading    | time limit      | status not 200 | success           | categorias absent | rows                         |
 * |------------|-----------------|----------------|-------------------|-------------------|------------------------------|
 * | filas      | none            | nothing        | not read          | empty list        | every one, as `FilaCategoria` |
 * | registros  | 10 s, all of it | reported       | must be true      | failure           | all as `Categoria`, or failure |
 * | elegibles  | none            | nothing        | boolean, and true | failure           | those that can be chosen      |
 */
export type LecturaCategorias = 'filas' | 'registros' | 'elegibles';

/**
 * A row of the list as it is shown for managing: its name, or the text form of whatever came in
 * its place; `id` is undefined unless it is a JSON integer (kept exact past 2^53), and then the
 * row cannot be deleted.
 */
export interface FilaCategoria {
  id: Int64 | undefined;
  nombre: string;
}

/** A category that can be offered for choosing. */
export interface CategoriaElegible {
  id: Int64;
  nombre: string;
}

interface Filas {
  filas: FilaCategoria;
  registros: Categoria;
  elegibles: CategoriaElegible;
}

export type RespuestaCategorias<L extends LecturaCategorias> =
  /** The rows, in the order of the answer. */
  | { tipo: 'ok'; filas: Filas[L][] }
  /** The status was not 200. */
  | { tipo: 'estado'; status: number }
  /** `success` was not what this reading asks for. */
  | { tipo: 'sinExito' }
  | Fallo;

interface Lectura {
  limites?: Limits;
  exito: 'ignorado' | 'igualATrue' | 'booleanoTrue';
  ausenteEsVacia: boolean;
}

const LECTURAS: Record<LecturaCategorias, Lectura> = {
  filas: { exito: 'ignorado', ausenteEsVacia: true },
  registros: { limites: { totalMs: 10_000 }, exito: 'igualATrue', ausenteEsVacia: false },
  elegibles: { exito: 'booleanoTrue', ausenteEsVacia: false },
};

const FILAS: { [L in LecturaCategorias]: (objetos: JsonObject[]) => Filas[L][] } = {
  filas: (objetos) => objetos.map((o) => ({ id: idDeFila(o), nombre: nombreDeFila(o) })),
  // all or none: one that cannot be read makes the list unreadable
  registros: (objetos) => objetos.map((o) => Categoria.fromJson(o)),
  elegibles,
};

export const RUTA_LISTAR_CATEGORIAS = 'admin/listar_categorias.php';

/** Sends the request and reads the answer as `lectura` says. */
export function listarCategorias<L extends LecturaCategorias>(lectura: L): Promise<RespuestaCategorias<L>> {
  const reglas = LECTURAS[lectura];
  return intercambio(
    () => getRequest(RUTA_LISTAR_CATEGORIAS, reglas.limites),
    (answer): RespuestaCategorias<L> => {
      if (!answer.ok) return { tipo: 'estado', status: answer.status };
      const cuerpo = answer.object();
      if (reglas.exito === 'igualATrue' && member(cuerpo, 'success') !== true) return { tipo: 'sinExito' };
      if (reglas.exito === 'booleanoTrue' && !booleanMember(cuerpo, 'success')) return { tipo: 'sinExito' };
      const enviadas = member(cuerpo, 'categorias');
      const ausente = enviadas === undefined || enviadas === null;
      const valores = ausente && reglas.ausenteEsVacia ? [] : arrayMember(cuerpo, 'categorias');
      return { tipo: 'ok', filas: FILAS[lectura](valores.map(comoObjeto)) };
    },
  );
}

function idDeFila(fila: JsonObject): Int64 | undefined {
  const id = member(fila, 'id');
  if (typeof id !== 'number' && typeof id !== 'bigint') return undefined;
  try {
    return int64(id);
  } catch {
    return undefined; // outside the 64-bit range
  }
}

function nombreDeFila(fila: JsonObject): string {
  const nombre = member(fila, 'nombre');
  return typeof nombre === 'string' ? nombre : textForm(nombre);
}

/**
 * The rows that can be offered for choosing, in order: those with an integer id (in its text form
 * read as an integer) and a text name; the others are left out.
 */
function elegibles(filas: readonly JsonObject[]): CategoriaElegible[] {
  const out: CategoriaElegible[] = [];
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

function comoObjeto(valor: JsonValue, i: number): JsonObject {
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
