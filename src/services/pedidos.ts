import { getRequest, postJson } from '../backend/http';
import { Int64, isObject, JsonObject, JsonReal, JsonValue, textForm, ValueError } from '../values/values';
import { describeError } from '../values/failures';
import { arrayMember, booleanMember, optionalText } from '../backend/json';
import type { Carrito } from '../model/carrito';
import { Fallo, intercambio } from './resultado';

export type RespuestaPedido =
  /** The order was placed; `mensaje` is the answer's message, or the empty text. */
  { tipo: 'ok'; mensaje: string } | { tipo: 'rechazo'; mensaje: string } | Fallo;

/**
 * Places the cart's order. The body is built once, before it travels, so quantities changed
 * while it is on its way belong to no order. Read at any status; the body and the answer go to
 * the console as they are, and so does any failure.
 */
export async function realizarPedido(idUsuario: Int64, carrito: Carrito): Promise<RespuestaPedido> {
  const cuerpo = carrito.cuerpoPedido(idUsuario);
  console.log('📦 JSON generado: ' + cuerpo);
  const r = await intercambio(
    () => postJson('cliente/realizar_pedido.php', cuerpo),
    (answer): RespuestaPedido => {
      console.log('📨 Respuesta: ' + answer.text());
      const respuesta = answer.object();
      const mensaje = optionalText(respuesta, 'message') ?? '';
      return { tipo: booleanMember(respuesta, 'success') ? 'ok' : 'rechazo', mensaje };
    },
  );
  if (r.tipo === 'fallo') console.log('❌ Error de red: ' + describeError(r.error));
  return r;
}

/**
 * One product line of an order, its values in their text form, as the server sent them. The text
 * forms are made when read, so that grouping a long history costs no more than the lines drawn.
 */
export class LineaHistorial {
  constructor(private readonly fila: JsonObject) {}
  get nombre(): string {
    return textForm(this.fila.producto);
  }
  get cantidad(): string {
    return textForm(this.fila.cantidad);
  }
  get precio_unitario(): string {
    return textForm(this.fila.precio_unitario);
  }
}

/** One order, grouped from the server's flat rows; its date, total and state are its first row's. */
export class PedidoHistorial {
  readonly productos: LineaHistorial[] = [];
  constructor(
    readonly orden_id: string,
    private readonly primera: JsonObject,
  ) {}
  get fecha(): string {
    return textForm(this.primera.fecha);
  }
  get total(): string {
    return textForm(this.primera.total);
  }
  get estado(): string {
    return textForm(this.primera.estado);
  }
}

// Looked up once rather than once a row: a history may hold a great many rows.
const esLista = Array.isArray;

/** The text form of `orden_id`, its two usual kinds (a text, an integer) first. */
function claveDePedido(v: JsonValue | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && v % 1 === 0) return '' + v;
  return textForm(v);
}

/**
 * Groups the history rows (one a product ordered) into orders. The key is the text form of
 * `orden_id`, so 7 and "7" are one order; orders keep the place of their first row, lines keep
 * row order, and an order's date, total and state are its first row's. Values are only shown in
 * their text form: nothing is converted, sorted or summed. A row that is not an object makes the whole answer unreadable.
 */
export function agruparHistorial(filas: readonly JsonValue[]): PedidoHistorial[] {
  // By key, for finding an order; the list keeps them in order of first appearance.
  const porClave: { [clave: string]: PedidoHistorial | undefined } = Object.create(null);
  const pedidos: PedidoHistorial[] = [];
  for (let i = 0; i < filas.length; i++) {
    const fila = filas[i];
    if (typeof fila !== 'object' || fila === null || esLista(fila) || fila instanceof JsonReal) {
      throw new ValueError(`la fila ${i + 1} del historial no es un objeto JSON`);
    }
    const clave = claveDePedido(fila.orden_id);
    let pedido = porClave[clave];
    if (pedido === undefined) {
      pedido = new PedidoHistorial(clave, fila);
      porClave[clave] = pedido;
      pedidos.push(pedido);
    }
    pedido.productos.push(new LineaHistorial(fila));
  }
  return pedidos;
}

export type RespuestaHistorial =
  { tipo: 'ok'; pedidos: PedidoHistorial[] } | { tipo: 'rechazo'; mensaje: string } | Fallo;

/** A customer's orders. Read at any status: an error answer with a JSON body says what went wrong. */
export function historial(idUsuario: Int64): Promise<RespuestaHistorial> {
  return intercambio(
    () => getRequest(`cliente/listar_historial.php?usuario_id=${idUsuario}`),
    (answer): RespuestaHistorial => {
      const respuesta = answer.object();
      if (booleanMember(respuesta, 'success')) {
        return { tipo: 'ok', pedidos: agruparHistorial(arrayMember(respuesta, 'historial')) };
      }
      return { tipo: 'rechazo', mensaje: optionalText(respuesta, 'message') ?? 'Error al cargar historial' };
    },
  );
}

/**
 * One line of the store's order list, every value in its text form. Something other than an order
 * object still gets its line, showing what came.
 */
export type FilaPedido =
  | { tipo: 'pedido'; id: string; cliente: string; total: string; estado: string }
  | { tipo: 'otro'; texto: string };

/** The list line of one element of the `pedidos` array. */
export function filaPedido(valor: JsonValue): FilaPedido {
  if (!isObject(valor)) return { tipo: 'otro', texto: textForm(valor) };
  return {
    tipo: 'pedido',
    id: textForm(valor.id),
    cliente: textForm(valor.cliente),
    total: textForm(valor.total),
    estado: textForm(valor.estado),
  };
}

/**
 * Every order of the store, one line an element of the answer. Only status 200 is read;
 * `success` is not looked at.
 */
export function listarPedidos(): Promise<
  { tipo: 'ok'; pedidos: FilaPedido[] } | { tipo: 'estado'; status: number } | Fallo
> {
  return intercambio(
    () => getRequest('admin/listar_pedidos.php'),
    (answer) =>
      answer.ok
        ? { tipo: 'ok' as const, pedidos: arrayMember(answer.object(), 'pedidos').map(filaPedido) }
        : { tipo: 'estado' as const, status: answer.status },
  );
}
