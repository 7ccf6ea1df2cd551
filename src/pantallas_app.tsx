// Beside pantallas_app.web.tsx with the same extension: the bundler tries a platform's file first
// only among files of one extension.

import * as sesion from './pantallas_sesion';
import { LoginPage } from './screens/login_page';
import { MapaPantallas, P } from './screens/pantallas';

/** Every screen by its name. On the phones all of them are in the one bundle. */
export const pantallasApp: MapaPantallas = {
  [P.login]: LoginPage,
  [P.register]: sesion.RegisterPage,
  [P.admin]: sesion.AdminPage,
  [P.home]: sesion.HomePage,
  [P.carrito]: sesion.CarritoPage,
  [P.historial]: sesion.HistorialPage,
  [P.agregarProducto]: sesion.AgregarProductoPage,
  [P.productosAdmin]: sesion.ProductosAdminPage,
  [P.verPedidos]: sesion.VerPedidosPage,
  [P.categorias]: sesion.CategoriasPage,
  [P.editarProducto]: sesion.EditarProductoPage,
};
