import type { ComponentType } from 'react';

import { Int64, int64 } from '../values/values';
import type { Carrito } from '../model/carrito';
import {
  screenRequest,
  RouteGenerator,
  ScreenRequest,
  useScreenNavigation,
  useScreenArgs,
} from '../navigation/navegacion';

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
export const RUTAS = {
  '/login': P.login,
  '/register': P.register,
  '/admin': P.admin,
  '/agregar_producto': P.agregarProducto,
  '/productos_admin': P.productosAdmin,
  '/ver_pedidos': P.verPedidos,
  '/categorias': P.categorias,
} as const satisfies Record<string, string>;

/** The routes that make a screen without arguments. */
export type RutaSinArgumentos = keyof typeof RUTAS;

export interface HomeArgs {
  idUsuario: Int64;
}
export interface CarritoArgs {
  idUsuario: Int64;
  /** The catalogue's own cart, not a copy. */
  carrito: Carrito;
}
export interface HistorialArgs {
  idUsuario: Int64;
}
export interface EditarProductoArgs {
  id: Int64;
}

/** What each screen is made with; `undefined` for the screens that take nothing. */
export interface ArgumentosPantalla {
  [P.login]: undefined;
  [P.register]: undefined;
  [P.admin]: undefined;
  [P.home]: HomeArgs;
  [P.carrito]: CarritoArgs;
  [P.historial]: HistorialArgs;
  [P.agregarProducto]: undefined;
  [P.productosAdmin]: undefined;
  [P.verPedidos]: undefined;
  [P.categorias]: undefined;
  [P.editarProducto]: EditarProductoArgs;
}

export type NombrePantalla = keyof ArgumentosPantalla;

/** A component for every screen name: one left out, or a name misspelt, does not type-check. */
export type MapaPantallas = { readonly [N in NombrePantalla]: ComponentType };

/** The screens made with nothing. */
export type PantallaSinArgumentos = {
  [N in NombrePantalla]: ArgumentosPantalla[N] extends undefined ? N : never;
}[NombrePantalla];

declare const marcaPeticion: unique symbol;

/** A request for one of this application's screens, made with the arguments that screen takes. */
export type PeticionPantalla = ScreenRequest & { readonly [marcaPeticion]: true };

type ArgumentosDe<N extends NombrePantalla> = ArgumentosPantalla[N] extends undefined
  ? []
  : [ArgumentosPantalla[N]];

export function peticion<N extends NombrePantalla>(nombre: N, ...args: ArgumentosDe<N>): PeticionPantalla {
  return screenRequest(nombre, args[0]) as PeticionPantalla;
}

export const homePage = (idUsuario: Int64) => peticion(P.home, { idUsuario });
export const carritoPage = (idUsuario: Int64, carrito: Carrito) =>
  peticion(P.carrito, { idUsuario, carrito });
export const historialPage = (idUsuario: Int64) => peticion(P.historial, { idUsuario });
export const editarProductoPage = (id: Int64) => peticion(P.editarProducto, { id });

/** The navigation operations, typed by this application's screens and routes. */
export interface Navegacion {
  push<R = unknown>(destino: PeticionPantalla): Promise<R | undefined>;
  pushNamed<R = unknown>(ruta: RutaSinArgumentos): Promise<R | undefined>;
  pushNamed<R = unknown>(ruta: '/editar_producto', args: EditarProductoArgs): Promise<R | undefined>;
  replace(destino: RutaSinArgumentos | PeticionPantalla): void;
  clearTo(ruta: RutaSinArgumentos): void;
  close(resultado?: unknown): void;
}

export function useNavegacion(): Navegacion {
  return useScreenNavigation();
}

/** The arguments the screen `nombre` was made with. */
export function useArgumentos<N extends NombrePantalla>(nombre: N): ArgumentosPantalla[N] {
  void nombre;
  return useScreenArgs<ArgumentosPantalla[N]>();
}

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
  if (typeof id !== 'number' && typeof id !== 'bigint') return null;
  try {
    return editarProductoPage(int64(id));
  } catch {
    return null; // not a whole number, or outside the 64-bit range
  }
};
