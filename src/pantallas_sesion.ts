// The screens a person meets after the login: on the web they come in a second file, fetched while
// the login shows, so that the page's first download carries the login alone.
export { AdminPage } from './screens/admin_page';
export { AgregarProductoPage } from './screens/agregar_producto_page';
export { CarritoPage } from './screens/carrito';
export { CategoriasPage } from './screens/categorias_page';
export { EditarProductoPage } from './screens/editar_producto_page';
export { HistorialPage } from './screens/historial_page';
export { HomePage } from './screens/home_page';
export { ProductosAdminPage } from './screens/productos_admin_page';
export { RegisterPage } from './screens/register_page';
export { VerPedidosPage } from './screens/ver_pedidos_page';
