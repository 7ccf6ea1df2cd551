import { decodeBytes } from '../backend/charset';
import { Answer, FilePart, getRequest, postJson, postMultipart } from '../backend/http';
import { Int64, integerOf, isObject, JsonObject, JsonValue, member, textForm } from '../values/values';
import { arrayMember, asObject, booleanMember, optionalText, readJson, textMember } from '../backend/json';
import { ProductoCarrito } from '../model/modelo_producto';
import { Cambio, Fallo, intercambio, leerCambio } from './resultado';

const RUTA_LISTAR = 'productos/listar_productos.php';

/**
 * The products of a product-list answer as catalogue records, in the order sent. A refused
 * answer (a status other than 200, or success false) lists nothing; an answer that cannot be
 * read throws, and then nothing of it is kept: one unreadable product and the whole list is
 * unreadable.
 */
export function leerCatalogo(answer: Answer): ProductoCarrito[] {
  if (!answer.ok) return [];
  const respuesta = answer.object();
  if (!booleanMember(respuesta, 'success')) return [];
  return arrayMember(respuesta, 'productos').map((p, i) =>
    ProductoCarrito.fromJson(asObject(p, `el producto ${i + 1}`)),
  );
}

/** The product list read as the customer's catalogue. */
export function listarCatalogo(): Promise<{ tipo: 'ok'; productos: ProductoCarrito[] } | Fallo> {
  return intercambio(
    () => getRequest(RUTA_LISTAR),
    (answer) => ({ tipo: 'ok' as const, productos: leerCatalogo(answer) }),
  );
}

/**
 * One product of the administration list, its texts in text form. A row that is not an object
 * still gets its line (its texts are the text form of nothing); `id` is undefined when the row has
 * no integer `id`, and then it can be neither edited nor deleted.
 */
export interface FilaProducto {
  id: Int64 | undefined;
  nombre: string;
  precio: string;
  stock: string;
}

/** The administration row of one element of the `productos` array. */
export function filaProducto(valor: JsonValue): FilaProducto {
  const o: JsonObject = isObject(valor) ? valor : {};
  return {
    id: enteroONada(member(o, 'id')) ?? undefined,
    nombre: textForm(isObject(valor) ? valor.nombre : undefined),
    precio: textForm(member(o, 'precio')),
    stock: textForm(member(o, 'stock')),
  };
}

/**
 * The product list as rows for administration: whatever the `productos` array holds, one row
 * an element. `success` is not read; a status other than 200 gives no rows.
 */
export function listarFilasProductos(): Promise<
  { tipo: 'ok'; filas: FilaProducto[] } | { tipo: 'estado'; status: number } | Fallo
> {
  return intercambio(
    () => getRequest(RUTA_LISTAR),
    (answer) =>
      answer.ok
        ? { tipo: 'ok' as const, filas: arrayMember(answer.object(), 'productos').map(filaProducto) }
        : { tipo: 'estado' as const, status: answer.status },
  );
}

/** A stored product's values as the edit form shows them. */
export interface DetalleProducto {
  nombre: string;
  descripcion: string;
  /** In their text form, as they came. */
  precio: string;
  stock: string;
  /** Null when `categoria_id` is not an integer: then no category is chosen. */
  categoriaId: Int64 | null;
  imagen: string | null;
}

export type RespuestaDetalle =
  | { tipo: 'ok'; producto: DetalleProducto }
  /** `success` was false. */
  | { tipo: 'noEncontrado' }
  | { tipo: 'estado'; status: number }
  | Fallo;

/** A text member as it came, or null when it is anything else (no picture then). */
function textoONada(valor: JsonValue | undefined): string | null {
  return typeof valor === 'string' ? valor : null;
}

function enteroONada(valor: JsonValue | undefined): Int64 | null {
  try {
    return integerOf(valor);
  } catch {
    return null;
  }
}

/** One product's record; everything is read before anything is given, so it is all or nothing. */
export function detalleProducto(id: Int64): Promise<RespuestaDetalle> {
  return intercambio(
    () => getRequest(`productos/detalle_producto.php?id=${id}`),
    (answer): RespuestaDetalle => {
      if (!answer.ok) return { tipo: 'estado', status: answer.status };
      const cuerpo = answer.object();
      if (!booleanMember(cuerpo, 'success')) return { tipo: 'noEncontrado' };
      const producto = asObject(member(cuerpo, 'producto'), '"producto"');
      return {
        tipo: 'ok',
        producto: {
          nombre: textMember(producto, 'nombre'),
          descripcion: textMember(producto, 'descripcion'),
          precio: textForm(member(producto, 'precio')),
          stock: textForm(member(producto, 'stock')),
          categoriaId: enteroONada(member(producto, 'categoria_id')),
          imagen: textoONada(member(producto, 'imagen')),
        },
      };
    },
  );
}

/** The text fields of a product form, in the order they travel. */
export interface CamposProducto {
  nombre: string;
  descripcion: string;
  precio: string;
  stock: string;
  categoriaId: Int64;
}

/** A picture to upload: its file name, and its content, read only when the request is made. */
export interface ImagenASubir {
  nombreArchivo: string;
  contenido: () => Promise<FilePart['content']>;
}

function camposDe(c: CamposProducto): [string, string][] {
  return [
    ['nombre', c.nombre],
    ['descripcion', c.descripcion],
    ['precio', c.precio],
    ['stock', c.stock],
    ['categoria_id', String(c.categoriaId)],
  ];
}

async function parteImagen(imagen: ImagenASubir | null): Promise<FilePart | null> {
  if (imagen === null) return null;
  return { field: 'imagen', fileName: imagen.nombreArchivo, content: await imagen.contenido() };
}

export type RespuestaInsercion =
  { tipo: 'ok' } | { tipo: 'rechazo'; mensaje: string } | { tipo: 'estado'; status: number } | Fallo;

/**
 * A new product with its picture. The server may take long to store a large picture: only the
 * wait for the answer's headers is limited.
 */
export function insertarProducto(campos: CamposProducto, imagen: ImagenASubir): Promise<RespuestaInsercion> {
  return intercambio(
    async () =>
      postMultipart('admin/insertar_producto.php', camposDe(campos), await parteImagen(imagen), {
        headersMs: 30_000,
      }),
    (answer): RespuestaInsercion => {
      if (!answer.ok) return { tipo: 'estado', status: answer.status };
      const cuerpo = answer.object();
      if (booleanMember(cuerpo, 'success')) return { tipo: 'ok' };
      return { tipo: 'rechazo', mensaje: optionalText(cuerpo, 'message') ?? 'Error desconocido' };
    },
  );
}

/** The reading where `success` decides first and `message` is read only for a refusal. */
export type RespuestaEdicion = { tipo: 'ok' } | { tipo: 'rechazo'; mensaje: string | null } | Fallo;

function leerResultado(cuerpo: JsonObject): RespuestaEdicion {
  if (booleanMember(cuerpo, 'success')) return { tipo: 'ok' };
  return { tipo: 'rechazo', mensaje: optionalText(cuerpo, 'message') };
}

/** The product's new values, and a new picture when one was chosen. Read at any status. */
export function editarProducto(
  id: Int64,
  campos: CamposProducto,
  imagen: ImagenASubir | null,
): Promise<RespuestaEdicion> {
  return intercambio(
    async () =>
      postMultipart(
        'admin/editar_producto.php',
        [['id', String(id)], ...camposDe(campos)],
        await parteImagen(imagen),
      ),
    // This answer is UTF-8 whatever its Content-Type says.
    (answer) => leerResultado(asObject(readJson(decodeBytes(answer.bytes, 'utf-8')))),
    { sesion: true, siempreUtf8: true },
  );
}

/**
 * How a deletion's answer is read, both at any status:
 * - `'mensajeSiempre'`: as a change whose message is always shown (a `Cambio`);
 * - `'exitoPrimero'`: `success` decides first, and `message` matters only when it was refused.
 */
export type LecturaEliminacion = 'mensajeSiempre' | 'exitoPrimero';

/** A product's deletion: a JSON body with the one integer member `id`, written {"id":12}. */
export function eliminarProducto(id: Int64, lectura: 'mensajeSiempre'): Promise<Cambio>;
export function eliminarProducto(id: Int64, lectura: 'exitoPrimero'): Promise<RespuestaEdicion>;
export function eliminarProducto(id: Int64, lectura: LecturaEliminacion): Promise<Cambio | RespuestaEdicion> {
  const leer: (answer: Answer) => Cambio | RespuestaEdicion =
    lectura === 'mensajeSiempre' ? leerCambio : (answer) => leerResultado(answer.object());
  return intercambio(() => postJson('admin/eliminar_producto.php', { id }), leer);
}
