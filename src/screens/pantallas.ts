import type { Carrito } from '../model/carrito';
import { pantalla, RouteGenerator, ScreenRequest } from '../navigation/navegacion';

/**
 * The screens by name (each name is also the screen's path on the web), and the requests that
 * build the screens taking arguments. Screens reach one another only through these.
 */
export const P = {
  login: 'login',
  register: 'register',
  admin: 'admin',
  home: 'home',
  carrito: 'carrito',
  historial: 'historial',
  agregarProducto: 'agregar_producto',
  productosAdmin: 'productos_admin',
  verPedidos: 'ver_pedidos',
  categorias: 'categorias',
  editarProducto: 'editar_producto',
} as const;

/** The route table: each name makes its screen with no arguments. */
export const RUTAS: Record<string, string> = {
  '/login': P.login,
  '/register': P.register,
  '/admin': P.admin,
  '/agregar_producto': P.agregarProducto,
  '/productos_admin': P.productosAdmin,
  '/ver_pedidos': P.verPedidos,
  '/categorias': P.categorias,
};

export interface HomeArgs {
  idUsuario: number;
}
export interface CarritoArgs {
  idUsuario: number;
  /** The catalogue's own cart, not a copy. */
  carrito: Carrito;
}
export interface HistorialArgs {
  idUsuario: number;
}
export interface EditarProductoArgs {
  id: number;
}

export const homePage = (idUsuario: number): ScreenRequest => pantalla(P.home, { idUsuario });
export const carritoPage = (idUsuario: number, carrito: Carrito): ScreenRequest =>
  pantalla(P.carrito, { idUsuario, carrito });
export const historialPage = (idUsuario: number): ScreenRequest => pantalla(P.historial, { idUsuario });
export const editarProductoPage = (id: number): ScreenRequest => pantalla(P.editarProducto, { id });

/**
 * "/editar_producto" with a map holding "id" makes the edit screen for that product. Anything
 * else gives nothing, and so does an "id" that is not an integer: a screen is never built
 * around a product it cannot name.
 */
export const generarRuta: RouteGenerator = (name, args) => {
  if (name !== '/editar_producto') return null;
  if (typeof args !== 'object' || args === null || Array.isArray(args)) return null;
  if (!Object.prototype.hasOwnProperty.call(args, 'id')) return null;
  const id = (args as { id: unknown }).id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return editarProductoPage(id);
};
