/*
 * Property tests that feed generated server answers to the service functions and compare what they
 * return with a separate reference reading. A table pairs each exchange with its path, answer
 * shape, allowed kinds and oracle. One describe block runs over the table, and for each generated
 * answer it scripts the shared local server, makes the call, has the oracle read the same answer
 * and compares the two. Calls that end the session give no result of their own, so a single
 * listener, fed through a shared variable, turns that event into a result that can be compared.
 */
import * as fc from 'fast-check';

import { setBaseUrlForTests } from '../../src/backend/base_url';
import { Carrito } from '../../src/model/carrito';
import { estadisticas } from '../../src/services/admin';
import { agregarCategoria, eliminarCategoria, listarCategorias } from '../../src/services/categorias';
import { login, registrar } from '../../src/services/cuentas';
import { alTerminarSesion } from '../../src/services/sesion';
import { historial, listarPedidos, realizarPedido } from '../../src/services/pedidos';
import {
  detalleProducto,
  editarProducto,
  eliminarProducto,
  insertarProducto,
  listarCatalogo,
  listarFilasProductos,
} from '../../src/services/productos';
import { Nodo } from '../support/json_referencia';
import * as oraculos from '../support/oraculos';
import type { Esperado, Resultado } from '../support/oraculos';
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
import { ScriptedServer, startScriptedServer } from '../support/scripted_server';

/**
 * Every exchange the app reads, against any answer: it resolves to one of its kinds, it is a
 * success exactly when the answer is one by that exchange's rules, and a success carries the
 * values as the answer wrote them.
 */

configurarBusqueda();
/**
 * Shared by every property run in this file. The base URL is set once the server is up, because
 * its URL is known only then.
 */
let servidor: ScriptedServer;
beforeAll(async () => {
  servidor = await startScriptedServer();
  setBaseUrlForTests(servidor.url);
});
afterAll(() => servidor.close());
/**
 * Silences console.log while the generated answers are read; the spy is restored at the end so the
 * real function comes back.
 */
const consola = jest.spyOn(console, 'log').mockImplementation(() => {});
afterAll(() => consola.mockRestore());

/**
 * Form values as the user would type them: precio and stock are strings, while categoriaId is a
 * number. The insert and edit exchanges share them.
 */
const CAMPOS = { nombre: 'Café', descripcion: 'Molido', precio: '25.50', stock: '3', categoriaId: 2 };
const IMAGEN = { nombreArchivo: 'foto.jpg', contenido: async () => new Blob([new Uint8Array([1, 2, 3])]) };

/**
 * One row of the table. The test relies on ruta matching the path that llamar requests, since the
 * generated answer is served under ruta alone.
 */
interface Intercambio {
  nombre: string;
  ruta: string;
  forma: fc.Arbitrary<Nodo>;
  tipos: string[];
  llamar: () => Promise<Resultado>;
  /** The charset this exchange reads in, whatever the answer declares. */
  charset?: Charset;
  oraculo: (rec: Recibido) => Esperado;
  /** Whether it needs a session: then a 401 ends the session instead of giving a result. */
  conSesion?: false;
}

// An ended session gives no result: the exchange tells the shell's listener and never completes.
let alFinDeSesion: (() => void) | null = null;
/**
 * Starts as a no-op so that afterAll can call it even if beforeAll stopped before the listener was
 * registered.
 */
let quitarEscucha = () => {};
beforeAll(() => {
  quitarEscucha = alTerminarSesion(() => alFinDeSesion?.());
});
afterAll(() => quitarEscucha());

/**
 * Gives a call that may never complete a result either way: its own, or sesionTerminada when the
 * listener fires. A rejection of the call itself still passes through and fails the property.
 */
function resultadoO401(llamar: () => Promise<Resultado>): Promise<Resultado> {
  const fin = new Promise<Resultado>((resolve) => {
    alFinDeSesion = () => resolve({ tipo: 'sesionTerminada' });
  });
  // The executor above runs synchronously, so alFinDeSesion already points at this run's promise
  // when llamar() starts. The other order could miss a session that ends early.
  return Promise.race([llamar(), fin]);
}

/**
 * The kinds in tipos are the ones the exchange itself may return; the test adds sesionTerminada
 * for rows that don't set conSesion to false. Two rows may share a path and still differ:
 * listarFilasProductos can give estado, listarCatalogo cannot.
 */
const INTERCAMBIOS: Intercambio[] = [
  {
    nombre: 'login',
    ruta: 'login.php',
    forma: FORMAS.login,
    tipos: ['admin', 'cliente', 'rechazo', 'fallo'],
    llamar: () => login('ana@velmora.store', 'x'),
    oraculo: oraculos.login,
    conSesion: false,
  },
  {
    nombre: 'registrar',
    ruta: 'registrar_cliente.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar: () => registrar({ nombre: 'Ana', apellido: 'Paz', correo: 'ana@x.pe', clave: 'k' }),
    oraculo: oraculos.registrar,
    // made without a session
    conSesion: false,
  },
  {
    nombre: 'listarCatalogo',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    tipos: ['ok', 'fallo'],
    llamar: listarCatalogo,
    oraculo: oraculos.catalogo,
  },
  {
    nombre: 'listarFilasProductos',
    ruta: 'productos/listar_productos.php',
    forma: FORMAS.catalogo,
    tipos: ['ok', 'estado', 'fallo'],
    llamar: listarFilasProductos,
    oraculo: oraculos.filasProductos,
  },
  {
    nombre: 'detalleProducto',
    ruta: 'productos/detalle_producto.php',
    forma: FORMAS.detalle,
    tipos: ['ok', 'noEncontrado', 'estado', 'fallo'],
    llamar: () => detalleProducto(12),
    oraculo: oraculos.detalle,
  },
  {
    nombre: 'realizarPedido',
    ruta: 'cliente/realizar_pedido.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'fallo'],
    // The cart is built inside the arrow function, so each run orders with a new one and nothing
    // carries over between runs.
    llamar: () => realizarPedido(7, new Carrito()),
    oraculo: oraculos.pedido,
  },
  {
    nombre: 'historial',
    ruta: 'cliente/listar_historial.php',
    forma: FORMAS.historial,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar: () => historial(7),
    oraculo: oraculos.historial,
  },
  {
    nombre: 'estadisticas',
    ruta: 'admin/estadisticas.php',
    forma: FORMAS.estadisticas,
    tipos: ['ok', 'sinDatos', 'fallo'],
    llamar: estadisticas,
    oraculo: oraculos.estadisticas,
  },
  {
    nombre: 'listarPedidos',
    ruta: 'admin/listar_pedidos.php',
    forma: FORMAS.pedidos,
    tipos: ['ok', 'estado', 'fallo'],
    llamar: listarPedidos,
    oraculo: oraculos.pedidos,
  },
  ...(['filas', 'registros', 'elegibles'] as const).map((lector): Intercambio => ({
    nombre: `listarCategorias(${lector})`,
    ruta: 'admin/listar_categorias.php',
    forma: FORMAS.categorias,
    tipos: ['ok', 'estado', 'sinExito', 'fallo'],
    // The three readers ask the same path and get the same shape of answer, but each has its own
    // oracle, built from the reader's name.
    llamar: () => listarCategorias(lector),
    oraculo: oraculos.categorias(lector),
  })),
  ...(
    [
      ['agregarCategoria', 'admin/agregar_categoria.php', () => agregarCategoria('Té')],
      ['eliminarCategoria', 'admin/eliminar_categoria.php', () => eliminarCategoria(3)],
      [
        'eliminarProducto(mensajeSiempre)',
        'admin/eliminar_producto.php',
        () => eliminarProducto(12, 'mensajeSiempre'),
      ],
    ] as const
  ).map(([nombre, ruta, llamar]): Intercambio => ({
    nombre,
    ruta,
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'exitoIlegible', 'fallo'],
    llamar,
    oraculo: oraculos.cambio,
  })),
  {
    nombre: 'insertarProducto',
    ruta: 'admin/insertar_producto.php',
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'estado', 'fallo'],
    llamar: () => insertarProducto(CAMPOS, IMAGEN),
    oraculo: oraculos.insercion,
  },
  ...(
    [
      ['editarProducto', 'admin/editar_producto.php', () => editarProducto(12, CAMPOS, IMAGEN), 'utf-8'],
      [
        'eliminarProducto(exitoPrimero)',
        'admin/eliminar_producto.php',
        () => eliminarProducto(12, 'exitoPrimero'),
        undefined,
      ],
    ] as const
  ).map(([nombre, ruta, llamar, charset]): Intercambio => ({
    nombre,
    ruta,
    forma: FORMAS.cambio,
    tipos: ['ok', 'rechazo', 'fallo'],
    llamar,
    charset,
    oraculo: oraculos.edicion,
  })),
];

/**
 * Answers a longer search once found the app and its reference reading at odds over, tried by
 * every exchange on every run.
 */
const HALLADAS: Respuesta[] = [
  // A proxy's status around the store's own refusal, in UTF-8 behind a byte-order mark, under a
  // Content-Type whose default charset is another: the exchanges that read UTF-8 whatever the
  // header says read a refusal here, not a proxy's page.
  {
    status: 503,
    tipo: { cabecera: 'text/plain; format=flowed', charset: 'iso-8859-1' },
    aAcceso: false,
    cortada: false,
    cuerpo: {
      tipo: 'json',
      nodo: { t: 'obj', m: [['success', { t: 'bool', v: false }]] },
      cod: 'utf-8',
      invalidos: null,
      relleno: '\uFEFF',
    },
  },
];

// Registers one property per row, so a failure names the exchange and fast-check reports the
// shrunk answer that caused it.
describe.each(INTERCAMBIOS)('$nombre, whatever the answer', (x) => {
  it('resolves to the kind the answer calls for, with the values as written', async () => {
    // The recorded answers go in as examples, each wrapped in a one-element array because the
    // property takes one argument. They are tried before the random ones.
    await fc.assert(
      fc.asyncProperty(respuestas(x.forma), async (r) => {
        // All runs of a property share one server, so the script of the previous answer is cleared
        // before the next is served.
        servidor.reset();
        servir(servidor, x.ruta, r);
        const resultado = await resultadoO401(x.llamar);
        // Checked apart from the oracle: even if app and oracle agreed on a kind, one outside the
        // row's list would fail here.
        expect([...x.tipos, ...(x.conSesion === false ? [] : ['sesionTerminada'])]).toContain(resultado.tipo);
        // The oracle reads the answer as received, with the row's charset when it has one, and
        // never sees the app's result until the comparison.
        const rec = recibido(r, x.charset);
        const esperado = oraculos.esperadoDe(x.oraculo, rec, x.conSesion);
        expect(resultado.tipo).toBe(esperado.tipo);
        // Present only where the expected kind has values to check; for other answers the matching
        // kind is enough.
        esperado.comprobar?.(resultado);
      }),
      { numRuns: corridas(100), examples: HALLADAS.map((r) => [r]) },
    );
  });
});
