import type React from 'react';

import { LoginPage } from './screens/login_page';
import { P } from './screens/pantallas';
import { CargaDiferida, pantallaDiferida } from './ui/pantalla_diferida';

type Sesion = typeof import('./pantallas_sesion');

// Everything but the login comes in one file of its own, fetched as soon as the login has shown.
const sesion = new CargaDiferida<Sesion>(() => import('./pantallas_sesion'));
const diferida = (elegir: (m: Sesion) => React.ComponentType) => pantallaDiferida(sesion, elegir);

/** Every screen by its name: the login in the page's first download, the others a file later. */
export const pantallasApp: Record<string, React.ComponentType> = {
  [P.login]: LoginPage,
  [P.register]: diferida((m) => m.RegisterPage),
  [P.admin]: diferida((m) => m.AdminPage),
  [P.home]: diferida((m) => m.HomePage),
  [P.carrito]: diferida((m) => m.CarritoPage),
  [P.historial]: diferida((m) => m.HistorialPage),
  [P.agregarProducto]: diferida((m) => m.AgregarProductoPage),
  [P.productosAdmin]: diferida((m) => m.ProductosAdminPage),
  [P.verPedidos]: diferida((m) => m.VerPedidosPage),
  [P.categorias]: diferida((m) => m.CategoriasPage),
  [P.editarProducto]: diferida((m) => m.EditarProductoPage),
};

/** Fetches the screens after the login once the page has drawn it, leaving it the link first. */
export function precargarPantallas(): void {
  if (typeof window === 'undefined') return;
  const pedir = () => requestAnimationFrame(() => setTimeout(() => sesion.precargar(), 0));
  if (document.readyState === 'complete') pedir();
  else window.addEventListener('load', pedir, { once: true });
}
