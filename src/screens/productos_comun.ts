import { Answer, postJson } from '../backend/http';

/**
 * The product deletion that the product list and the edit screen both send: a JSON body with the
 * one integer member `id`, written {"id":12}. Each screen reads the answer its own way.
 */
export function pedirEliminarProducto(id: number): Promise<Answer> {
  return postJson('admin/eliminar_producto.php', { id });
}
