import { getRequest, Limits } from '../backend/http';
import { arrayMember, booleanMember, isObject, JsonObject, JsonValue, ValueError } from '../backend/json';

/**
 * The category list request, shared by the category screen and the two product forms. The
 * request is the same for all three; each reads the answer its own way:
 *
 * | reader    | time limit      | status not 200 | success           | categorias absent |
 * |-----------|-----------------|----------------|-------------------|-------------------|
 * | gestion   | none            | nothing        | not read          | empty list        |
 * | alta      | 10 s, all of it | reported       | must be true      | failure           |
 * | edicion   | none            | nothing        | boolean, and true | failure           |
 *
 * The rows stay JSON objects here; the add form turns them into `Categoria` records.
 */
export type LectorCategorias = 'gestion' | 'alta' | 'edicion';

export type RespuestaCategorias =
  /** The rows to show, in the order of the answer. */
  | { tipo: 'filas'; filas: JsonObject[] }
  /** The status was not 200. */
  | { tipo: 'estado'; status: number }
  /** `success` was not what this reader asks for. */
  | { tipo: 'sinExito' };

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

/** Sends the request and reads the answer as `lector` does; an unreadable answer rejects. */
export async function pedirCategorias(lector: LectorCategorias): Promise<RespuestaCategorias> {
  const lectura = LECTURAS[lector];
  const answer = await getRequest(RUTA_LISTAR_CATEGORIAS, lectura.limites);
  if (!answer.ok) return { tipo: 'estado', status: answer.status };
  const cuerpo = answer.object();
  if (lectura.exito === 'igualATrue' && cuerpo.success !== true) return { tipo: 'sinExito' };
  if (lectura.exito === 'booleanoTrue' && !booleanMember(cuerpo, 'success')) return { tipo: 'sinExito' };
  const ausente = cuerpo.categorias === undefined || cuerpo.categorias === null;
  const filas = ausente && lectura.ausenteEsVacia ? [] : arrayMember(cuerpo, 'categorias');
  return { tipo: 'filas', filas: filas.map(comoFila) };
}

function comoFila(valor: JsonValue, i: number): JsonObject {
  if (!isObject(valor)) throw new ValueError(`la categoría ${i + 1} de la lista no es un objeto JSON`);
  return valor;
}
