/*
 * Drives rendered screens against a scripted backend using ids that a JavaScript number cannot
 * hold, and checks the digits shown on screen and sent in bodies, query strings and form parts. A
 * test scripts its answers by route, renders the whole app or one screen, acts on it by label or
 * text, and then looks at the navigation stack, the screen or the recorded requests. The large ids
 * are written into JSON bodies as text, because building a body from numbers would round them
 * before the app received it. Bodies with nothing but a "__proto__" member must end on the failure
 * path.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { screenRequest } from '../src/navigation/navegacion';
import { setPlatformForTests } from '../src/platform/dispositivo';
import { editarProductoPage, P } from '../src/screens/pantallas';
import { renderApp, renderScreen, stack, useScriptedBackend } from './support/app_harness';
import { cuandoActue, elegirEnDesplegable, enviarLogin, pulsar, pulsarEtiqueta } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

/**
 * Integers past 2^53 travel exact from the answer to the screen and back onto the wire, in every
 * kind of request; and an answer's "__proto__" member is only a member, never a success.
 */
const backend = useScriptedBackend();
useQuietConsoleAndDevices();

/**
 * The largest signed 64-bit integer, 2^63 - 1. It is kept as a string because a number literal
 * would already be rounded to 9223372036854775808.
 */
const MAX = '9223372036854775807';
/**
 * This is 2^53 + 1, the first positive integer a double cannot hold. Passed through a number it
 * becomes 9007199254740992, so the last digit gives the rounding away.
 */
const GRANDE = '9007199254740993';

/**
 * The JSON is put together by hand so that the id lands as a bare integer literal with its digits
 * intact. The name goes in unescaped, twice, so it must not hold quotes or backslashes.
 */
function producto(id: string, nombre: string): string {
  return `{"id":${id},"nombre":"${nombre}","descripcion":"d","precio":10,"imagen":"uploads/${nombre}.png","stock":3}`;
}

describe('the customer with a 64-bit user id and product ids', () => {
  it('signs in, orders and opens the history with every digit', async () => {
    backend.server().answer('login.php', { body: `{"success":true,"rol":"cliente","usuario_id":${MAX}}` });
    // The second product's id is one below the user's. As doubles both would become
    // 9223372036854775808, so the order can tell them apart by exact digits alone.
    backend.server().answer('productos/listar_productos.php', {
      body: `{"success":true,"productos":[${producto(GRANDE, 'Polo')},${producto('9223372036854775806', 'Gorra')}]}`,
    });
    backend.server().answer('cliente/realizar_pedido.php', { body: { success: true, message: 'ok' } });
    backend.server().answer('cliente/listar_historial.php', { body: { success: true, historial: [] } });
    await renderApp();
    await enviarLogin('ana@velmora.store', 'x');
    await waitFor(() => expect(stack()).toEqual(['home']));
    await screen.findByText('Polo');
    // both products listed, each one its own line
    await pulsarEtiqueta('Agregar Polo');
    await pulsarEtiqueta('Agregar Gorra');
    // A second press on Polo raises its quantity instead of adding a line. The cart label
    // therefore reads 2 (lines) and not 3 (units), and the order carries cantidad 2 for Polo.
    await pulsarEtiqueta('Agregar Polo');
    await pulsarEtiqueta('Carrito, 2');
    await pulsar('Hacer Pedido');
    // Going back to home happens on the successful answer, so the order request is already
    // recorded when it is read next.
    await waitFor(() => expect(stack()).toEqual(['home']));
    const [pedido] = backend.server().requestsTo('cliente/realizar_pedido.php');
    // The body is compared as raw text, since parsing it here would round the ids and hide a
    // difference. This also fixes the member order and the form of the price: 10 in the catalogue
    // goes out as 10.0.
    expect(pedido.text).toBe(
      `{"usuario_id":${MAX},"productos":[` +
        `{"producto_id":${GRANDE},"cantidad":2,"precio":10.0},` +
        `{"producto_id":9223372036854775806,"cantidad":1,"precio":10.0}]}`,
    );
    await pulsar('Historial');
    await waitFor(() => expect(backend.server().requestsTo('cliente/listar_historial.php')).toHaveLength(1));
    expect(backend.server().requestsTo('cliente/listar_historial.php')[0].path).toBe(
      `cliente/listar_historial.php?usuario_id=${MAX}`,
    );
  });

  // Such ids are refused, not rounded or truncated. The first is MAX + 1; the second equals 7 in
  // value but is not written as an integer. Both are inserted unquoted, so the number's own
  // spelling is what is tested.
  it.each([
    ['one past the 64-bit range', '9223372036854775808'],
    ['a real', '7.0'],
  ])('cannot sign in a customer whose user id is %s', async (_what, id) => {
    backend.server().answer('login.php', { body: `{"success":true,"rol":"cliente","usuario_id":${id}}` });
    await renderApp();
    await enviarLogin('ana@velmora.store', 'x');
    await screen.findByText(/^Error de conexión: /);
    expect(stack()).toEqual(['login']);
  });
});

describe('an answer holds its own members only', () => {
  it('does not sign in as administrator on {"__proto__":{"success":true,"rol":"admin"}}', async () => {
    // The body has to be a string. In an object literal "__proto__" would set the prototype, and
    // JSON.stringify, which writes own members, would send {} instead.
    backend.server().answer('login.php', { body: '{"__proto__":{"success":true,"rol":"admin"}}' });
    await renderApp();
    await enviarLogin('ana@velmora.store', 'x');
    // With no success member of its own the answer counts as a refused sign-in, which has a
    // different text from the connection error shown for an unreadable id.
    await screen.findByText('Error de autenticación');
    expect(stack()).toEqual(['login']);
  });

  it('does not take an order as placed on {"__proto__":{"success":true}}', async () => {
    backend.server().answer('login.php', { body: '{"success":true,"rol":"cliente","usuario_id":7}' });
    backend.server().answer('productos/listar_productos.php', {
      body: `{"success":true,"productos":[${producto('1', 'Polo')}]}`,
    });
    // The sign-in and catalogue answers are well formed, so the cart is reached normally and the
    // order answer alone decides the outcome.
    backend.server().answer('cliente/realizar_pedido.php', {
      body: '{"__proto__":{"success":true,"message":"Pedido realizado"}}',
    });
    await renderApp();
    await enviarLogin('ana@velmora.store', 'x');
    await screen.findByText('Polo');
    await pulsarEtiqueta('Agregar Polo');
    await pulsarEtiqueta('Carrito, 1');
    await pulsar('Hacer Pedido');
    await screen.findByText(/^Error: /);
    // An accepted order would have left just home on the stack. Here the cart stays open with its
    // line, so the customer can try again.
    expect(stack()).toEqual(['home', 'carrito']);
    expect(screen.queryByText('Pedido realizado')).toBeNull();
    expect(screen.getAllByTestId('linea-carrito')).toHaveLength(1);
  });
});

describe('the administrator with 64-bit ids', () => {
  it('shows counts past 2^53 on the dashboard', async () => {
    // The negative count is -2^63, the lower end of the signed 64-bit range, so both ends of the
    // range are shown.
    backend.server().answer('admin/estadisticas.php', {
      body: `{"success":true,"productos":${MAX},"categorias":${GRANDE},"pedidos":-9223372036854775808}`,
    });
    await renderScreen(screenRequest(P.admin));
    for (const cuenta of [MAX, GRANDE, '-9223372036854775808'])
      expect(await screen.findByText(cuenta)).toBeTruthy();
  });

  it('deletes and edits a listed product by its exact id', async () => {
    backend.server().answer('productos/listar_productos.php', {
      body: `{"success":true,"productos":[${producto(MAX, 'Polo')}]}`,
    });
    // The refusal matters for what follows: the row stays in the list, and the edit step presses a
    // button on it.
    backend.server().answer('admin/eliminar_producto.php', { body: { success: false, message: 'No' } });
    backend.server().answer('admin/listar_categorias.php', { body: { success: true, categorias: [] } });
    backend.server().answer('productos/detalle_producto.php', { body: { success: false } });
    await renderScreen(screenRequest(P.productosAdmin));
    await screen.findByText('Polo');
    const fila = screen.getByTestId('fila-producto');
    expect(within(fila).getByLabelText('Eliminar: Polo')).not.toBeDisabled();
    await pulsar(within(fila).getByLabelText('Eliminar: Polo'));
    // More than one element may read "Eliminar" while the dialog is open; the last one in the tree
    // is the button that confirms and sends the request.
    await pulsar(screen.getAllByText('Eliminar').at(-1)!);
    await waitFor(() => expect(backend.server().requestsTo('admin/eliminar_producto.php')).toHaveLength(1));
    expect(backend.server().requestsTo('admin/eliminar_producto.php')[0].text).toBe(`{"id":${MAX}}`);

    // just out from under the dialog, the row acts once it has settled
    await pulsar(
      await cuandoActue(() => within(screen.getByTestId('fila-producto')).getByLabelText('Editar: Polo')),
    );
    // A screen opened with renderScreen lies above login, so the edit form is the third entry.
    await waitFor(() => expect(stack()).toEqual(['login', 'productos_admin', 'editar_producto']));
    await waitFor(() =>
      expect(backend.server().requestsTo('productos/detalle_producto.php')).toHaveLength(1),
    );
    expect(backend.server().requestsTo('productos/detalle_producto.php')[0].path).toBe(
      `productos/detalle_producto.php?id=${MAX}`,
    );
  });

  it('edits a product with a 64-bit id and category: the category is chosen, the parts carry the digits', async () => {
    // The product's category is the second in the list. A form that fell back on the first entry
    // would show Ropa, so seeing Calzado proves a match on the exact id.
    backend.server().answer('admin/listar_categorias.php', {
      body: `{"success":true,"categorias":[{"id":${GRANDE},"nombre":"Ropa"},{"id":${MAX},"nombre":"Calzado"}]}`,
    });
    backend.server().answer('productos/detalle_producto.php', {
      body: `{"success":true,"producto":{"id":${MAX},"nombre":"Zapatilla","descripcion":"Urbana","precio":12.5,"stock":8,"categoria_id":${MAX},"imagen":"zap.jpg"}}`,
    });
    backend.server().answer('admin/editar_producto.php', { body: { success: false, message: 'No' } });
    // The BigInt is made from the string; made from a number it would carry the rounded value.
    await renderScreen(editarProductoPage(BigInt(MAX)));
    // The fields are filled when the detail answer arrives. Saving before that would send the form
    // without the loaded values.
    await waitFor(() => expect(screen.getByLabelText('Nombre').props.value).toBe('Zapatilla'));
    const campo = screen.getByLabelText('Categoría');
    expect(within(campo).getByText('Calzado')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Guardar Cambios'));
    });
    await waitFor(() => expect(backend.server().requestsTo('admin/editar_producto.php')).toHaveLength(1));
    const partes = backend.server().requestsTo('admin/editar_producto.php')[0].parts;
    expect(partes?.find((p) => p.name === 'id')).toEqual({ name: 'id', value: MAX });
    expect(partes?.find((p) => p.name === 'categoria_id')).toEqual({ name: 'categoria_id', value: MAX });
  });

  it('adds a product in a category with a 64-bit id', async () => {
    // Replaces the permission prompts, the picture picker and the file reading, so the form can be
    // submitted with three fixed bytes as its image.
    setPlatformForTests({
      pedirPermisoFotos: async () => 'granted',
      pedirPermisoAlmacenamiento: async () => 'granted',
      elegirImagen: async () => ({ ruta: '/cache/foto.jpg' }),
      contenidoImagen: async () => new Blob([Buffer.from([1, 2, 3])]),
    });
    // Here the id arrives as quoted text, unlike in the other category lists, and must still reach
    // the form part digit for digit.
    backend.server().answer('admin/listar_categorias.php', {
      body: `{"success":true,"categorias":[{"id":"${GRANDE}","nombre":"Ropa"}]}`,
    });
    backend.server().answer('admin/insertar_producto.php', { body: { success: false, message: 'No' } });
    await renderScreen(screenRequest(P.agregarProducto));
    fireEvent.changeText(screen.getByLabelText('Nombre del producto'), 'Polo');
    fireEvent.changeText(screen.getByLabelText('Descripción'), 'Algodón');
    fireEvent.changeText(screen.getByLabelText('Precio'), '10');
    fireEvent.changeText(screen.getByLabelText('Stock'), '1');
    await elegirEnDesplegable('Categoría', 'Ropa');
    await pulsar('Seleccionar Imagen');
    await screen.findByText('✅ Imagen seleccionada correctamente');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Agregar Producto' }));
    });
    await waitFor(() => expect(backend.server().requestsTo('admin/insertar_producto.php')).toHaveLength(1));
    const partes = backend.server().requestsTo('admin/insertar_producto.php')[0].parts;
    expect(partes?.find((p) => p.name === 'categoria_id')).toEqual({ name: 'categoria_id', value: GRANDE });
  });

  it('deletes a category by its exact id in the form body', async () => {
    backend.server().answer('admin/listar_categorias.php', {
      body: `{"success":true,"categorias":[{"id":${MAX},"nombre":"Ropa"}]}`,
    });
    backend.server().answer('admin/eliminar_categoria.php', { body: { success: false, message: 'No' } });
    await renderScreen(screenRequest(P.categorias));
    await screen.findByText('Ropa');
    // Unlike the deletion of a product, this press sends the request directly, with no
    // confirmation to press.
    await pulsar(screen.getByLabelText('Eliminar: Ropa'));
    await waitFor(() => expect(backend.server().requestsTo('admin/eliminar_categoria.php')).toHaveLength(1));
    // This route takes a form-encoded body, so the expected text is id=9223372036854775807 and not
    // a JSON object.
    expect(backend.server().requestsTo('admin/eliminar_categoria.php')[0].text).toBe(`id=${MAX}`);
  });
});
