/*
 * Registers the two customer endpoints, one that places an order and one that lists past orders.
 * Each takes the user from the session, compares the user id sent by the client with it, and hands
 * only the session's id to the repository. An order's lines are checked and merged before the
 * repository sees them. Amounts stay in céntimos until the answer is built.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { OrderLineInput } from '../store/repository.ts';
import { requireUser } from '../auth/sessions.ts';
import { amountText, formatDate, soles } from '../format.ts';
import { isPlainObject, jsonObjectBody, refuse } from '../http.ts';
import { jsonId, parseId } from '../validate.ts';

/**
 * Counted on the lines as sent, before merging: 101 lines of one product are refused.
 */
export const MAX_ORDER_LINES = 100;
/**
 * Applies to a product's merged total, so splitting a quantity over several lines does not get
 * past it.
 */
export const MAX_LINE_QUANTITY = 10_000;

/** The order's lines, checked for shape and merged by product; prices sent by the client are ignored. */
function orderLines(value: unknown): OrderLineInput[] {
  if (!Array.isArray(value)) refuse(400, 'El pedido debe incluir la lista de productos.');
  if (value.length === 0) refuse(400, 'El carrito está vacío.');
  if (value.length > MAX_ORDER_LINES)
    refuse(400, `Un pedido admite como máximo ${MAX_ORDER_LINES} productos.`);
  const merged = new Map<number, number>();
  for (const line of value) {
    if (!isPlainObject(line)) refuse(400, 'Cada producto del pedido debe ser un objeto.');
    const productoId = jsonId(line.producto_id);
    if (productoId === undefined) refuse(400, 'Un producto del pedido no tiene un identificador válido.');
    const cantidad = line.cantidad;
    // A string such as "2" is refused rather than converted, and so are 1.5, NaN and 0.
    if (typeof cantidad !== 'number' || !Number.isSafeInteger(cantidad) || cantidad < 1) {
      refuse(400, 'La cantidad de cada producto debe ser un número entero de al menos 1.');
    }
    // Lines of 3 and 2 for one product become a single line of 5; lines of 6000 and 5000 reach
    // 11000 and are refused.
    const sum = (merged.get(productoId) ?? 0) + cantidad;
    if (sum > MAX_LINE_QUANTITY) refuse(400, `La cantidad máxima por producto es ${MAX_LINE_QUANTITY}.`);
    merged.set(productoId, sum);
  }
  // A Map keeps insertion order, so products stay in the order in which they first appeared.
  return [...merged].map(([productoId, cantidad]) => ({ productoId, cantidad }));
}

export function customerRoutes(app: FastifyInstance, ctx: AppContext) {
  // Checked before the body is read: a body that cannot be parsed must not hide an ended
  // session behind a 400.
  const signedIn = { onRequest: async (request: FastifyRequest) => void requireUser(request) };

  app.post('/cliente/realizar_pedido.php', signedIn, async (request) => {
    // The hook discards what requireUser returns, so the handler calls it again to get the user.
    const user = requireUser(request);
    const body = jsonObjectBody(request.body);
    const usuarioId = jsonId(body.usuario_id);
    if (usuarioId === undefined) refuse(400, 'Falta el usuario del pedido.');
    if (usuarioId !== user.id) refuse(403, 'Solo puedes hacer pedidos con tu propia cuenta.');
    const lines = orderLines(body.productos);

    const result = await ctx.repo.placeOrder(user.id, lines, ctx.now());
    if (!result.ok) {
      if (result.reason === 'unknown-product') {
        refuse(404, `El producto ${result.productoId} ya no está disponible.`);
      }
      refuse(409, `Stock insuficiente de ${result.nombre} (disponible: ${result.disponible}).`);
    }
    return {
      success: true,
      message: 'Pedido registrado correctamente.',
      orden_id: result.ordenId,
      total: soles(result.totalCentimos),
    };
  });

  app.get('/cliente/listar_historial.php', signedIn, async (request) => {
    const user = requireUser(request);
    const query = request.query as Record<string, unknown>;
    // A repeated usuario_id arrives as an array, not a string, and ends in the 400 below.
    const usuarioId = typeof query.usuario_id === 'string' ? parseId(query.usuario_id) : undefined;
    if (usuarioId === undefined) refuse(400, 'Falta un usuario válido.');
    if (usuarioId !== user.id) refuse(403, 'Solo puedes ver tu propio historial.');
    const rows = await ctx.repo.listHistory(user.id);
    return {
      success: true,
      historial: rows.map((r) => ({
        orden_id: r.ordenId,
        fecha: formatDate(r.fecha),
        total: amountText(r.totalCentimos),
        estado: r.estado,
        producto: r.producto,
        cantidad: r.cantidad,
        precio_unitario: amountText(r.precioUnitarioCentimos),
      })),
    };
  });
}
