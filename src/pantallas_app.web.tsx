import React, { useEffect } from 'react';

import { LoginPage } from './screens/login_page';
import { MapaPantallas, P } from './screens/pantallas';
import { CargaDiferida, pantallaDiferida } from './ui/pantalla_diferida';

type Sesion = typeof import('./pantallas_sesion');

// Everything but the login comes in one file of its own, fetched as soon as the login has shown.
const sesion = new CargaDiferida<Sesion>(() => import('./pantallas_sesion'));
const diferida = (elegir: (m: Sesion) => React.ComponentType) => pantallaDiferida(sesion, elegir);

/**
 * The login, and once it has been drawn, the fetch of the screens after it: any earlier, and the
 * second file's download and start would hold up the login's first frame.
 */
function LoginPrimero() {
  useEffect(() => {
    let espera: ReturnType<typeof setTimeout> | undefined;
    const cuadro = requestAnimationFrame(() => {
      espera = setTimeout(() => sesion.precargar(), 0);
    });
    return () => {
      cancelAnimationFrame(cuadro);
      clearTimeout(espera);
    };
  }, []);
  return <LoginPage />;
}

/** Every screen by its name: the login in the page's first download, the others a file later. */
export const pantallasApp: MapaPantallas = {
  [P.login]: LoginPrimero,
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
