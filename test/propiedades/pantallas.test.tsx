/*
 * Property tests that run a table of screen cases against generated server answers. A case gives
 * the route to answer, a generator for the body, the steps that open the screen, an oracle that
 * turns the received answer into an expected result, and a check of the screen against that
 * result. For each generated answer the server is reset and scripted, the screen opened and left
 * to settle, the oracle consulted, and the tree unmounted whether or not the check passed. Runs
 * share one scripted backend and one mounted tree, so they must not overlap. A last test repeats
 * the login case to measure how much heap the runs leave behind.
 */
import { act, cleanupAsync, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import v8 from 'node:v8';
import vm from 'node:vm';

import { Carrito } from '../../src/model/carrito';
import { ProductoCarrito } from '../../src/model/modelo_producto';
import { MENSAJE_SESION_TERMINADA } from '../../src/main';
import { carritoPage, editarProductoPage, historialPage, homePage, P } from '../../src/screens/pantallas';
import { screenRequest } from '../../src/navigation/navegacion';
import { escribir, mensajeTransitorio, pulsar, pulsarEtiqueta } from '../support/acciones';
import { renderApp, renderScreen, stack, useScriptedBackend } from '../support/app_harness';
import { enteroDe, miembro, Nodo } from '../support/json_referencia';
import * as oraculos from '../support/oraculos';
import type { Esperado } from '../support/oraculos';
import {
  Charset,
  configurarBusqueda,
  corridas,
  FORMAS,
  Recibido,
  recibido,
  Respuesta,
  respuestas,
  servir,
} from '../support/respuestas_arbitrarias';

/**
 * Each screen against any answer to its exchange: it leaves its loading or busy state, shows only
 * the texts its rules give for that kind of answer, and goes on being drawn (nothing it renders
 * throws, which would take the whole tree down).
 */

configurarBusqueda();
const backend = useScriptedBackend();
/**
 * Stays silent across runs, because the clearAllMocks in correr forgets recorded calls but keeps
 * mock implementations.
 */
const consola = jest.spyOn(console, 'log').mockImplementation(() => {});
afterAll(() => consola.mockRestore());
// Rendering is slow next to an exchange: fewer runs.
const RUNS = corridas(20);

/**
 * Identity normalizer. The library's default trims texts and collapses runs of blanks, so a
 * generated message "a  b" could not be told from "a b".
 */
const tal = (s: string) => s;
/** Whether a text is on screen exactly as given (no trimming, blanks kept). */
const seMuestra = (texto: string) => screen.queryAllByText(texto, { normalizer: tal }).length > 0;
/**
 * The prefix is escaped so that its punctuation matches literally, and whatever follows it is left
 * unchecked. Keeping blanks matters here too: with an empty detail the text is "Error: ", and
 * trimming would drop the final space that the prefix requires.
 */
const empiezaCon = (prefijo: string) =>
  screen.queryAllByText(new RegExp(`^${prefijo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`), { normalizer: tal })
    .length > 0;

/** The message the result calls for is shown, unless it is empty (then there is nothing to show). */
function muestraMensaje(e: Esperado) {
  // An absent mensaje takes the same way out as an empty one, so the call then checks nothing.
  if (e.mensaje) expect(seMuestra(e.mensaje)).toBe(true);
}

/**
 * One row of the table. correr calls abrir, then oraculo, then comprobar, and skips comprobar when
 * the oracle says the session ended, since that outcome is judged the same way for every screen.
 */
interface CasoPantalla {
  /**
   * Used in the test title, and 'LoginPage' is also looked up by the memory test.
   */
  nombre: string;
  /**
   * Where the generated answer is served. Answers for other routes a screen needs first are
   * scripted inside abrir.
   */
  ruta: string;
  forma: fc.Arbitrary<Nodo>;
  /** Opens the screen (and does what sends the request); the answer is already scripted. */
  abrir: () => Promise<void>;
  oraculo: (rec: Recibido) => Esperado;
  /** The charset this exchange reads in, whatever the answer declares. */
  charset?: Charset;
  /**
   * Throws through expect when the screen disagrees with the expected result; a returned value is
   * ignored.
   */
  comprobar: (e: Esperado, rec: Recibido) => void;
}

/**
 * A complete row for the exchanges that must succeed before the one under test. Its categoria_id 2
 * matches the category scripted for the edit cases, and its name is what the deleting case counts
 * on screen.
 */
const FILA_PRODUCTO = {
  id: 12,
  nombre: 'Café',
  descripcion: 'Molido',
  precio: 25.5,
  stock: 3,
  categoria_id: 2,
  imagen: null,
};

function fuera(texto: string) {
  expect(seMuestra(texto)).toBe(false);
}

const CASOS: CasoPantalla[] = [
  {
    nombre: 'LoginPage',
    ruta: 'login.php',
    forma: FORMAS.login,
    async abrir() {
      await renderApp();
      escribir('Correo electrónico', 'ana@velmora.store');
      escribir('Contraseña', 'x');
      await pulsar('Iniciar Sesión');
    },
    oraculo: oraculos.login,
    // Stacks are compared whole, so a success must replace the login route: ['login', 'admin']
    // would fail. Kinds other than the two successes and 'rechazo' must show the connection error.
    comprobar(e) {
      if (e.tipo === 'admin') return expect(stack()).toEqual(['admin']);
      if (e.tipo === 'cliente') return expect(stack()).toEqual(['home']);
      expect(stack()).toEqual(['login']);
      expect(seMuestra('Iniciar Sesión')).toBe(true);
      if (e.tipo === 'rechazo') muestraMensaje(e);
      else expect(empiezaCon('Error de conexión: ')).toBe(true);
    },
  },
  {
    nombre: 'RegisterPage',
    ruta: 'registrar_cliente.php',
    forma: FORMAS.cambio,
    async abrir() {
      await renderScreen(screenRequest(P.register));
      for (const campo of ['Nombre', 'Apellido', 'Correo electrónico', 'Contraseña']) escribir(campo, 'a');
      await pulsar('Registrar');
    },
    oraculo: oraculos.registrar,
    comprobar(e) {
      expect(seMuestra('Registrar')).toBe(true);
      const exito = '✅ Registro exitoso. Ahora puedes iniciar sesión.';
      if (e.tipo === 'ok') return expect(seMuestra(exito)).toBe(true);
      // A rejection can carry the success text as its own message, and showing it is then right.
      // Its absence is required only when the two texts differ.
      if (e.mensaje !== exito) fuera(exito);
      if (e.tipo === 'rechazo') muestraMensaje(e);
      else expect(empiezaCon('❌ Error de conexión: ')).toBe(true);
    },
  },
  {
    nombre: 'HomePage',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    // The empty then drops what renderScreen resolves to, so that the function fits Promise<void>.
    abrir: () => renderScreen(homePage(7)).then(() => {}),
    oraculo: oraculos.catalogo,
    comprobar(e, rec) {
      expect(screen.queryByLabelText('Cargando productos')).toBeNull();
      expect(seMuestra('Velmora - Tienda')).toBe(true);
      const productos =
        e.tipo === 'ok' ? (miembro(rec.json, 'productos') as { v: Nodo[] } | undefined) : undefined;
      // Rows count only with status 200 and a result of 'ok'; otherwise the empty-shop text is
      // expected. Three products with status 200 call for three 'Agregar' buttons and no empty
      // text, while the same body with status 500 gives n = 0 and calls for the reverse.
      const n = rec.status === 200 && productos ? productos.v.length : 0;
      expect(seMuestra('No hay productos disponibles')).toBe(n === 0);
      expect(screen.queryAllByText('Agregar')).toHaveLength(n);
    },
  },
  {
    nombre: 'CarritoPage',
    ruta: 'cliente/realizar_pedido.php',
    forma: FORMAS.cambio,
    async abrir() {
      // Built anew in each run, so nothing a previous order did to its cart carries over.
      const carrito = new Carrito([new ProductoCarrito(4, 'Café', 'Molido', 10, 'c.png', 2)]);
      await renderScreen(carritoPage(7, carrito));
      await pulsarEtiqueta('Hacer Pedido');
    },
    oraculo: oraculos.pedido,
    comprobar(e) {
      if (e.tipo === 'ok') return expect(stack()).toEqual(['login']);
      // Short of success the cart stays open with its product still listed, so the order can be
      // sent again.
      expect(stack()).toEqual(['login', 'carrito']);
      expect(screen.queryByLabelText('Enviando pedido')).toBeNull();
      expect(seMuestra('Café')).toBe(true);
      if (e.tipo === 'rechazo') muestraMensaje(e);
      else expect(empiezaCon('Error: ')).toBe(true);
    },
  },
  {
    nombre: 'HistorialPage',
    ruta: 'cliente/listar_historial.php',
    forma: FORMAS.historial,
    abrir: () => renderScreen(historialPage(7)).then(() => {}),
    oraculo: oraculos.historial,
    comprobar(e, rec) {
      expect(screen.queryByLabelText('Cargando historial')).toBeNull();
      if (e.tipo === 'ok') {
        // The cast relies on the oracle answering 'ok' only when historial is an array. The cast
        // in VerPedidosPage leans on the same rule.
        const filas = (miembro(rec.json, 'historial') as { v: Nodo[] }).v;
        expect(seMuestra('No hay pedidos realizados')).toBe(filas.length === 0);
      } else if (e.tipo === 'rechazo') muestraMensaje(e);
      else expect(empiezaCon('Error de red: ')).toBe(true);
    },
  },
  {
    nombre: 'AdminPage',
    ruta: 'admin/estadisticas.php',
    forma: FORMAS.estadisticas,
    abrir: () => renderScreen(screenRequest(P.admin)).then(() => {}),
    oraculo: oraculos.estadisticas,
    comprobar(e, rec) {
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(seMuestra('Estadísticas del sistema')).toBe(true);
      if (e.tipo === 'ok') {
        for (const k of ['productos', 'categorias', 'pedidos']) {
          expect(seMuestra(String(enteroDe(miembro(rec.json, k))))).toBe(true);
        }
      }
    },
  },
  {
    nombre: 'VerPedidosPage',
    ruta: 'admin/listar_pedidos.php',
    forma: FORMAS.pedidos,
    abrir: () => renderScreen(screenRequest(P.verPedidos)).then(() => {}),
    oraculo: oraculos.pedidos,
    comprobar(e, rec) {
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      // Any result other than 'ok' counts as zero rows, so a failed load must show the same text
      // as an empty list.
      const filas = e.tipo === 'ok' ? (miembro(rec.json, 'pedidos') as { v: Nodo[] }).v : [];
      expect(seMuestra('No hay pedidos registrados.')).toBe(filas.length === 0);
    },
  },
  {
    nombre: 'ProductosAdminPage',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    abrir: () => renderScreen(screenRequest(P.productosAdmin)).then(() => {}),
    oraculo: oraculos.filasProductos,
    // Takes no arguments because the same two checks hold for every answer. The oracle still
    // matters, as correr uses it to pick out an ended session before getting here.
    comprobar() {
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(screen.queryByLabelText('Buscar producto...')).not.toBeNull();
    },
  },
  {
    nombre: 'EditarProductoPage',
    ruta: 'productos/detalle_producto.php',
    forma: FORMAS.detalle,
    abrir: () => renderScreen(editarProductoPage(12)).then(() => {}),
    oraculo: oraculos.detalle,
    comprobar(e) {
      expect(screen.queryByLabelText('Cargando')).toBeNull();
      expect(seMuestra('Editar Producto')).toBe(true);
      // Comparing with toBe checks both directions: the text must appear for 'noEncontrado' and
      // must be missing for every other kind.
      expect(seMuestra('Producto no encontrado.')).toBe(e.tipo === 'noEncontrado');
    },
  },
  {
    nombre: 'CategoriasPage, adding',
    ruta: 'admin/agregar_categoria.php',
    forma: FORMAS.cambio,
    async abrir() {
      await renderScreen(screenRequest(P.categorias));
      escribir('Nueva categoría', 'Té');
      await pulsarEtiqueta('Agregar');
    },
    oraculo: oraculos.cambio,
    comprobar(e) {
      expect(screen.getByLabelText('Agregar')).not.toBeDisabled();
      expect(seMuestra('Agregar')).toBe(true);
      // Called for every kind of result, so whatever non-empty message the oracle gives must be on
      // screen, success or not.
      muestraMensaje(e);
    },
  },
  {
    nombre: 'AgregarProductoPage, its categories',
    ruta: 'admin/listar_categorias.php',
    forma: FORMAS.categorias,
    abrir: () => renderScreen(screenRequest(P.agregarProducto)).then(() => {}),
    oraculo: oraculos.categorias('registros'),
    comprobar(e, rec) {
      expect(seMuestra('Agregar Producto')).toBe(true);
      const http = `⚠️ Error HTTP ${rec.status}`;
      const sinExito = '⚠️ Error al cargar categorías';
      const fallo = '❌ Error al cargar categorías: ';
      expect(seMuestra(http)).toBe(e.tipo === 'estado');
      expect(seMuestra(sinExito)).toBe(e.tipo === 'sinExito');
      if (e.tipo === 'fallo') expect(empiezaCon(fallo)).toBe(true);
      if (e.tipo === 'ok') {
        // the rows become records all or none: one without an integer id or a text name spoils the list
        const filas = (miembro(rec.json, 'categorias') as { v: Nodo[] }).v;
        // An empty list passes, so no error is expected for it. If one row of two has the number 5
        // as nombre, legibles is false and the failure text must appear even though the result is
        // 'ok'.
        const legibles = filas.every(
          (f) => enteroDe(miembro(f, 'id')) !== null && miembro(f, 'nombre')?.t === 'str',
        );
        expect(empiezaCon(fallo)).toBe(!legibles);
      }
    },
  },
  {
    nombre: 'CategoriasPage, its list',
    ruta: 'admin/listar_categorias.php',
    forma: FORMAS.categorias,
    abrir: () => renderScreen(screenRequest(P.categorias)).then(() => {}),
    oraculo: oraculos.categorias('filas'),
    comprobar(e, rec) {
      expect(seMuestra('Categorías')).toBe(true);
      const c = miembro(rec.json, 'categorias');
      // Here 'ok' does not stand for an array, unlike in the history case: the tag is checked, and
      // anything else counts as zero rows.
      const filas = e.tipo === 'ok' && c?.t === 'arr' ? c.v.length : 0;
      expect(screen.queryAllByTestId('fila-categoria')).toHaveLength(filas);
    },
  },
  {
    nombre: 'ProductosAdminPage, deleting',
    ruta: 'admin/eliminar_producto.php',
    forma: FORMAS.cambio,
    async abrir() {
      backend.server().answer('productos/listar_productos.php', { body: { productos: [FILA_PRODUCTO] } });
      await renderScreen(screenRequest(P.productosAdmin));
      // The list has to arrive before there is a row to delete. The next press opens the
      // confirmation, and the one after it, on the exact text 'Eliminar', sends the request.
      await act(() => backend.server().settled());
      await pulsar(screen.getByLabelText(/^Eliminar: /));
      await pulsar(screen.getByText('Eliminar'));
    },
    oraculo: oraculos.cambio,
    comprobar(e) {
      // With ?? only an absent message falls back to the fixed text; an empty one is kept and
      // expected as it is.
      const texto = e.tipo === 'fallo' ? 'Error al eliminar' : (e.mensaje ?? 'Error al eliminar');
      expect(mensajeTransitorio()?.texto).toBe(texto);
      // The row is expected exactly once whatever the result, 'ok' included, since the scripted
      // list still contains it.
      expect(screen.queryAllByText('Café')).toHaveLength(1);
    },
  },
  ...(
    [
      ['saving', 'admin/editar_producto.php', 'Guardar Cambios', 'actualizado', 'actualizar', 'utf-8'],
      ['deleting', 'admin/eliminar_producto.php', 'Eliminar Producto', 'eliminado', 'eliminar', undefined],
    ] as const
  ).map(([que, ruta, boton, hecho, error, charset]): CasoPantalla => ({
    nombre: `EditarProductoPage, ${que}`,
    ruta,
    forma: FORMAS.cambio,
    charset,
    async abrir() {
      const servidor = backend.server();
      servidor.answer('productos/detalle_producto.php', { body: { success: true, producto: FILA_PRODUCTO } });
      servidor.answer('admin/listar_categorias.php', {
        body: { success: true, categorias: [{ id: 2, nombre: 'Bebidas' }] },
      });
      await renderScreen(editarProductoPage(12));
      // The product and its categories must be in place before the button is pressed. Saving sends
      // its request with that press; deleting needs a second one to confirm.
      await act(() => servidor.settled());
      await pulsar(boton);
      if (que === 'deleting') await pulsar(screen.getByText('Eliminar'));
    },
    oraculo: oraculos.edicion,
    comprobar(e) {
      expect(screen.getByLabelText('Guardar Cambios')).not.toBeDisabled();
      const exito = `✅ Producto ${hecho} correctamente.`;
      const fallo = `❌ Error al ${error}.`;
      // Success and failure use fixed texts, and other kinds use the server's message if there is
      // one. When deleting, a rejection with "x" expects "x", one with no message expects "❌ Error
      // al eliminar.", and one with "" expects the message line not to be rendered at all.
      const texto = e.tipo === 'ok' ? exito : e.tipo === 'fallo' ? fallo : (e.mensaje ?? fallo);
      const linea = screen.queryByTestId('mensaje-editar');
      if (texto === '') expect(linea).toBeNull();
      else expect(linea).toHaveTextContent(texto, { normalizer: tal });
    },
  })),
];

/**
 * One run: the screen against one answer, judged, then everything it left released. Jest's mock
 * functions (the native modules' stand-ins) keep every call they saw, and the renderer keeps every
 * tree until its cleanup: thousands of runs in one test would hold them all.
 */
function unaCorrida(caso: CasoPantalla, r: Respuesta): Promise<void> {
  const corrida = correr(caso, r);
  // The stored copy swallows the rejection, so waiting for it cannot fail the hook. The caller
  // gets the original promise, through which fast-check learns that the run failed.
  enCurso = corrida.catch(() => undefined);
  return corrida;
}

// A run that the long search gives up on at its time limit goes on to its end, and its cleanup
// would unmount the next test's screen: the next test waits for it.
let enCurso: Promise<void> = Promise.resolve();
// The variable is read when the hook runs, not when it is registered, so Jest waits for the latest
// run.
afterEach(() => enCurso);

async function correr(caso: CasoPantalla, r: Respuesta): Promise<void> {
  const servidor = backend.server();
  // Clears what the previous run scripted. It has to precede servir, and abrir may then add
  // answers for other routes.
  servidor.reset();
  servir(servidor, caso.ruta, r);
  try {
    await caso.abrir();
    // Waiting inside act lets React apply the state changes caused by the last answers before
    // anything is checked.
    await act(() => servidor.settled());
    // The answer is read as the app would receive it, with the case's charset if it sets one.
    const rec = recibido(r, caso.charset);
    const esperado = oraculos.esperadoDe(caso.oraculo, rec, caso.ruta !== 'login.php');
    // Common to all cases: the whole stack gives way to login and the notice is shown as a
    // transient message.
    if (esperado.tipo === 'sesionTerminada') {
      expect(stack()).toEqual(['login']);
      expect(mensajeTransitorio()?.texto).toBe(MENSAJE_SESION_TERMINADA);
    } else caso.comprobar(esperado, rec);
  } finally {
    // Runs after a failed check too, because fast-check goes on with further runs in the same test
    // to shrink the failure. Mocks are cleared after unmounting so that calls made while
    // unmounting are dropped as well.
    await cleanupAsync();
    jest.clearAllMocks();
  }
}

describe.each(CASOS)('$nombre, whatever the answer', (caso) => {
  it('ends its loading or busy state and shows only what the answer calls for', async () => {
    await fc.assert(
      fc.asyncProperty(respuestas(caso.forma), (r: Respuesta) => unaCorrida(caso, r)),
      { numRuns: RUNS },
    );
  });
});

describe('a long search', () => {
  // Heap in use after a full collection, in bytes.
  v8.setFlagsFromString('--expose-gc');
  // The flag affects contexts created after it is set, so gc is taken from a new one; the current
  // global object does not gain it.
  const gc = vm.runInNewContext('gc') as () => void;
  const enUso = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  it('keeps the memory of a few hundred runs flat', async () => {
    // Depends on the exact name: if that case is renamed, find returns undefined and the test
    // throws when it reads forma.
    const caso = CASOS.find((c) => c.nombre === 'LoginPage')!;
    // Runs made before the baseline is taken, so that one-time costs such as filled caches do not
    // count as growth.
    const CALENTAR = 30;
    const MEDIDAS = 170;
    let n = 0;
    let antes = 0;
    // The fixed seed repeats the same answers each time. The explicit undefined overrides any time
    // limit set as a global default, so all 200 runs take place.
    await fc.assert(
      fc.asyncProperty(respuestas(caso.forma), async (r: Respuesta) => {
        await unaCorrida(caso, r);
        // The baseline is taken once, right after run 30, leaving 170 runs between the two
        // measurements.
        if (++n === CALENTAR) antes = enUso();
      }),
      { numRuns: CALENTAR + MEDIDAS, seed: 20261220, interruptAfterTimeLimit: undefined },
    );
    // May be negative if the heap shrank, which passes.
    const crecio = enUso() - antes;
    // Kept, each run held about 1.4 MB (over 200 MB here); released, the heap moves by a few MB.
    expect(n).toBe(CALENTAR + MEDIDAS);
    // The limit allows about 0.15 MB for each of the 170 runs, against some 238 MB if they were
    // all kept. Rounding comes first, so 24.4 MB passes and 24.6 MB fails.
    expect(Math.round(crecio / 1e6)).toBeLessThan(25);
  });
});
