/*
 * Tests how a session ends, both when the user signs out and when the server answers 401. Signing
 * out must show the login screen at once, whatever the closing request gets back. A 401 to a call
 * made within a session must reset the app to a new login screen with one message, and leave that
 * call pending; sign-in and registration instead read it as a refusal. The tests run the whole app
 * against a scripted server, holding answers to control which arrives first.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { MENSAJE_SESION_TERMINADA } from '../src/main';
import { Carrito } from '../src/model/carrito';
import { estadisticas } from '../src/services/admin';
import { agregarCategoria, eliminarCategoria, listarCategorias } from '../src/services/categorias';
import { login, registrar } from '../src/services/cuentas';
import { historial, listarPedidos, realizarPedido } from '../src/services/pedidos';
import {
  detalleProducto,
  editarProducto,
  eliminarProducto,
  insertarProducto,
  listarCatalogo,
  listarFilasProductos,
} from '../src/services/productos';
import { P } from '../src/screens/pantallas';
import {
  enviarLogin,
  iniciarSesionComo,
  mensajeTransitorio,
  pulsar,
  pulsarEtiqueta,
} from './support/acciones';
import { renderApp, stack, useScriptedBackend } from './support/app_harness';
import type { ScriptedAnswer } from './support/scripted_server';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';

const backend = useScriptedBackend();
useQuietConsoleAndDevices();

const CIERRE = 'cerrar_sesion.php';
/**
 * The 401 shared by most tests here. Its body has the same form as an ordinary refusal, so it is
 * the status that marks the end of the session.
 */
const FIN: ScriptedAnswer = {
  status: 401,
  body: { success: false, message: 'Tu sesión no está iniciada o ha expirado. Inicia sesión de nuevo.' },
};

/**
 * Waits for the server inside act, so that state updates caused by its last answers are applied
 * before the next check.
 */
const asentar = () => act(() => backend.server().settled());

/** The app stands on a new login screen alone, its fields empty, with the given message on show. */
function enLoginNuevo(mensaje: string | null) {
  // The empty e-mail field shows that the screen is new, because signing in had typed an address
  // into the old one. Passing null requires that no message is on show.
  expect(stack()).toEqual(['login']);
  expect(screen.getByLabelText('Correo electrónico').props.value).toBe('');
  expect(mensajeTransitorio()?.texto ?? null).toBe(mensaje);
}

async function abrirMenuYPulsar(entrada: string) {
  await pulsarEtiqueta('Abrir menú');
  await pulsar(await screen.findByText(entrada));
}

/**
 * Each entry signs in by itself and then leaves, so the app must already be rendered and standing
 * on the login screen.
 */
const SALIDAS: [string, () => Promise<void>][] = [
  [
    'the catalogue side menu',
    async () => {
      await iniciarSesionComo(backend.server(), 'cliente');
      await abrirMenuYPulsar('Cerrar sesión');
    },
  ],
  [
    'the dashboard, once confirmed',
    async () => {
      await iniciarSesionComo(backend.server(), 'admin');
      await abrirMenuYPulsar('Cerrar sesión');
      // The confirmation repeats the menu entry's words, so the last match drawn is the one
      // pressed.
      await pulsar(screen.getAllByText('Cerrar sesión').at(-1)!);
    },
  ],
];

/**
 * Functions rather than plain values, so that the dropped connection can throw at the moment the
 * server is answering.
 */
const RESPUESTAS_CIERRE: [string, () => ScriptedAnswer][] = [
  ['{"success":true}', () => ({ body: { success: true } })],
  ['401 (no session left)', () => FIN],
  [
    '404 (a backend without the endpoint)',
    () => ({ status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>404</h1>' }),
  ],
  [
    'a dropped connection',
    () => {
      throw new Error('cortada');
    },
  ],
];

describe.each(SALIDAS)('signing out from %s', (_donde, salir) => {
  it.each(RESPUESTAS_CIERRE)(
    'posts cerrar_sesion.php, shows the login screen before the answer, and the answer %s changes nothing',
    async (_que, respuesta) => {
      await renderApp();
      // Two hand-made promises control the order: one tells the test that the request arrived, the
      // other keeps the answer back. Promise executors run synchronously, so both resolvers are
      // set before they are used.
      let llego!: () => void;
      const llegada = new Promise<void>((r) => (llego = r));
      let soltar!: () => void;
      const suelta = new Promise<void>((r) => (soltar = r));
      backend.server().answerOnce(CIERRE, async () => {
        llego();
        await suelta;
        return respuesta();
      });
      await salir();
      // the move does not wait for the backend
      enLoginNuevo(null);
      // Awaited after the login check above, while the answer is still held, so the move cannot
      // have depended on it.
      await act(() => llegada);
      const [pedido] = backend.server().requestsTo(CIERRE);
      expect(pedido.method).toBe('POST');
      await act(async () => soltar());
      await asentar();
      enLoginNuevo(null);
      // Exactly one closing request: a failed or 401 answer leads to no second attempt.
      expect(backend.server().requestsTo(CIERRE)).toHaveLength(1);
    },
  );
});

// Every exchange that needs a session, called as its screen calls it, answered 401.
const CARRITO = new Carrito();
const CAMPOS = { nombre: 'Café', descripcion: 'Molido', precio: '25.50', stock: '3', categoriaId: 2 };
const IMAGEN = { nombreArchivo: 'foto.jpg', contenido: async () => new Blob([new Uint8Array([1, 2, 3])]) };
/**
 * The last column is called directly by the test instead of through a screen, so each row can be
 * tried from the same place in the app.
 */
const INTERCAMBIOS: [string, string, () => Promise<unknown>][] = [
  ['listarCatalogo', 'productos/listar_productos.php', listarCatalogo],
  ['listarFilasProductos', 'productos/listar_productos.php', listarFilasProductos],
  ['detalleProducto', 'productos/detalle_producto.php', () => detalleProducto(12)],
  ['realizarPedido', 'cliente/realizar_pedido.php', () => realizarPedido(7, CARRITO)],
  ['historial', 'cliente/listar_historial.php', () => historial(7)],
  ['estadisticas', 'admin/estadisticas.php', estadisticas],
  ['listarPedidos', 'admin/listar_pedidos.php', listarPedidos],
  ['listarCategorias(filas)', 'admin/listar_categorias.php', () => listarCategorias('filas')],
  ['listarCategorias(registros)', 'admin/listar_categorias.php', () => listarCategorias('registros')],
  ['listarCategorias(elegibles)', 'admin/listar_categorias.php', () => listarCategorias('elegibles')],
  ['agregarCategoria', 'admin/agregar_categoria.php', () => agregarCategoria('Té')],
  ['eliminarCategoria', 'admin/eliminar_categoria.php', () => eliminarCategoria(3)],
  ['insertarProducto', 'admin/insertar_producto.php', () => insertarProducto(CAMPOS, IMAGEN)],
  ['editarProducto', 'admin/editar_producto.php', () => editarProducto(12, CAMPOS, IMAGEN)],
  [
    'eliminarProducto(mensajeSiempre)',
    'admin/eliminar_producto.php',
    () => eliminarProducto(12, 'mensajeSiempre'),
  ],
  [
    'eliminarProducto(exitoPrimero)',
    'admin/eliminar_producto.php',
    () => eliminarProducto(12, 'exitoPrimero'),
  ],
];

describe('an answer with status 401 ends the session', () => {
  it.each(INTERCAMBIOS)(
    '%s: the app starts again on a new login screen with the message, and the call never completes',
    async (_nombre, ruta, llamar) => {
      await renderApp();
      // The app is taken two screens deep, so the reset has to clear the whole stack and not just
      // the top screen.
      await iniciarSesionComo(backend.server(), 'admin');
      await asentar();
      await pulsarEtiqueta('Abrir menú');
      await pulsar('Categorías');
      await asentar();
      expect(stack()).toEqual(['admin', P.categorias]);
      // Set after the screens' own loads have settled; otherwise a 401 to one of those could end
      // the session before the call under test is made.
      backend.server().answer(ruta, FIN);
      let termino = false;
      await act(async () => {
        // Not awaited, because the promise is expected to stay pending and awaiting it would hang
        // the test. The flag records whether it ever resolved.
        void llamar().then(() => (termino = true));
      });
      await waitFor(() => expect(stack()).toEqual(['login']));
      await asentar();
      enLoginNuevo(MENSAJE_SESION_TERMINADA);
      // Checked after the server has settled and the login screen is up, when a wrongly completed
      // call would have had its chance to resolve.
      expect(termino).toBe(false);
    },
  );

  // Neither is made within a session: a 401 there is the server's refusal.
  it.each<[string, string, string, () => Promise<unknown>]>([
    ['the sign-in', 'login.php', 'Correo o contraseña incorrectos.', () => login('ana@velmora.store', 'x')],
    [
      'the registration',
      'registrar_cliente.php',
      'Registro no permitido.',
      () => registrar({ nombre: 'A', apellido: 'B', correo: 'c', clave: 'd' }),
    ],
  ])('except for %s, where 401 is a refusal to read', async (_que, ruta, mensaje, llamar) => {
    await renderApp();
    backend.server().answer(ruta, { status: 401, body: { success: false, message: mensaje } });
    let r: unknown;
    await act(async () => {
      r = await llamar();
    });
    // The server's own message comes back in the result, and the app stays on its login screen
    // with no notice.
    expect(r).toEqual({ tipo: 'rechazo', mensaje });
    enLoginNuevo(null);
  });

  it('says so once when two screens were loading', async () => {
    await renderApp();
    // The dashboard's request is held before signing in and the category list's before opening
    // that screen, so both are pending at the same time.
    const cuentas = backend.server().hold('admin/estadisticas.php');
    await iniciarSesionComo(backend.server(), 'admin');
    await act(() => cuentas.arrived);
    const lista = backend.server().hold('admin/listar_categorias.php');
    await pulsarEtiqueta('Abrir menú');
    await pulsar('Categorías');
    await act(() => lista.arrived);
    await act(async () => cuentas.release(FIN));
    // This second 401 arrives when the session has already been ended by the first, and must not
    // add another message.
    await act(async () => lista.release(FIN));
    await asentar();
    enLoginNuevo(MENSAJE_SESION_TERMINADA);
    // the one message goes after its time, and none follows it
    await waitFor(() => expect(mensajeTransitorio()).toBeNull(), { timeout: 10_000 });
    expect(stack()).toEqual(['login']);
  });

  it('says nothing for the answers of a session the user already signed out of', async () => {
    await renderApp();
    // Held so that the catalogue's request outlives the session it was made in.
    const productos = backend.server().hold('productos/listar_productos.php');
    await iniciarSesionComo(backend.server(), 'cliente');
    await act(() => productos.arrived);
    backend.server().answer(CIERRE, { body: { success: true } });
    await abrirMenuYPulsar('Cerrar sesión');
    // The 401 comes after the user has signed out, so the notice would be wrong here and the login
    // screen must stay silent.
    await act(async () => productos.release(FIN));
    await asentar();
    enLoginNuevo(null);
  });

  it('once signed in again, a later 401 ends the new session too', async () => {
    await renderApp();
    // The dashboard's first load gets this 401, so the session ends right after signing in. The
    // form is submitted with enviarLogin because iniciarSesionComo would wait for a dashboard that
    // may already be gone.
    backend.server().answer('admin/estadisticas.php', FIN);
    backend.server().answer('login.php', { body: { success: true, rol: 'admin', usuario_id: 1 } });
    await enviarLogin('admin@velmora.store', 'x');
    await waitFor(() => expect(mensajeTransitorio()?.texto).toBe(MENSAJE_SESION_TERMINADA));
    enLoginNuevo(MENSAJE_SESION_TERMINADA);
    backend.server().answer('login.php', { body: { success: true, rol: 'cliente', usuario_id: 7 } });
    // Held so that the home screen can be seen before its own 401 arrives, which proves that the
    // second sign-in worked.
    const productos = backend.server().hold('productos/listar_productos.php');
    await enviarLogin('ana@velmora.store', 'x');
    await act(() => productos.arrived);
    expect(stack()).toEqual(['home']);
    await act(async () => productos.release(FIN));
    await asentar();
    // Ending one session must not use up the listener: the second 401 resets the app as the first
    // did.
    expect(stack()).toEqual(['login']);
  });
});
