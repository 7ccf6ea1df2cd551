/*
 * Checks that failures reach the user as Spanish text while the platform's own words go to the
 * console as a technical line. It starts with the function that describes an error, fed with
 * hand-made errors, then makes real requests fail against a closed port and a server that cuts the
 * connection. The wording for a failed connection is tested under altered globals, which have to
 * be restored after each case. Finally the login and cart screens are run against an address where
 * nothing listens, to see both outputs together.
 */
import { screen, waitFor } from '@testing-library/react-native';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';

import { setBaseUrlForTests } from '../src/backend/base_url';
import { RequestError, describeError } from '../src/values/failures';
import { describeTransportFailure, getRequest } from '../src/backend/http';
import { ValueError } from '../src/values/values';
import { Carrito } from '../src/model/carrito';
import { ProductoCarrito } from '../src/model/modelo_producto';
import { FalloImagen, NO_ES_IMAGEN } from '../src/platform/dispositivo';
import { carritoPage } from '../src/screens/pantallas';
import { renderApp, renderScreen, useScriptedBackend } from './support/app_harness';
import { enviarLogin, pulsar } from './support/acciones';
import { useQuietConsoleAndDevices } from './support/consola_y_dispositivo';
import { startScriptedServer } from './support/scripted_server';

const backend = useScriptedBackend();
const consola = useQuietConsoleAndDevices();
/**
 * Looks at the first argument of each console call, read when called, so it reflects whatever has
 * been logged up to that moment.
 */
const lineas = () => consola.mock.calls.map((c) => String(c[0]));
const detalles = () => lineas().filter((l) => l.startsWith('Detalle técnico: '));

const INTERNO = 'ocurrió un error interno de la aplicación';
const RED = 'falló la conexión de red';
const SIN_CONEXION = 'no se pudo conectar con el servidor (sin conexión o el servidor no responde)';

/** An address where nothing listens any more: a scripted server, closed. */
async function puertoCerrado(): Promise<string> {
  // Starting a real server and closing it yields a well-formed address whose port was free a
  // moment ago, so a connection there is refused at once instead of waiting for a time limit.
  const s = await startScriptedServer();
  await s.close();
  return s.url;
}

describe('the description of a failure the user reads', () => {
  // Each row holds the error, the text the user must read, and a piece the technical line must
  // contain. A null in the last place means that no technical line may be written, as for failures
  // whose message is already Spanish.
  it.each<[string, unknown, string, string | null]>([
    // the platform's own words stay on the console
    [
      'Chromium, no connection or blocked',
      new TypeError('Failed to fetch'),
      RED,
      'TypeError: Failed to fetch',
    ],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      RED,
      'TypeError: NetworkError',
    ],
    ['Safari', new TypeError('Load failed'), RED, 'TypeError: Load failed'],
    ['React Native', new TypeError('Network request failed'), RED, 'TypeError: Network request failed'],
    [
      'Node, with its cause',
      new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }),
      RED,
      'TypeError: fetch failed (connect ECONNREFUSED 127.0.0.1:9)',
    ],
    [
      'an aborted operation',
      new DOMException('The operation was aborted.', 'AbortError'),
      'la operación se canceló',
      'AbortError',
    ],
    [
      'a time limit',
      new DOMException('signal timed out', 'TimeoutError'),
      'se agotó el tiempo de espera',
      'TimeoutError',
    ],
    [
      'refused by the browser',
      new DOMException('The operation is insecure.', 'SecurityError'),
      'el navegador no lo permitió por seguridad',
      'SecurityError: The operation is insecure.',
    ],
    [
      'a picture that does not decode',
      new DOMException('The source image cannot be decoded.', 'EncodingError'),
      'el archivo no es una imagen que se pueda abrir',
      'EncodingError',
    ],
    [
      'a file that cannot be read',
      new DOMException('x', 'NotReadableError'),
      'no se pudo leer el archivo',
      'NotReadableError',
    ],
    [
      'an engine parse error',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'se recibió un texto con un formato no válido',
      'SyntaxError: Unexpected token <',
    ],
    [
      'a fault of the program',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      INTERNO,
      'TypeError: Cannot read properties',
    ],
    [
      'a stack overflow',
      new RangeError('Maximum call stack size exceeded'),
      INTERNO,
      'RangeError: Maximum call stack',
    ],
    [
      'a rejection that is no Error at all',
      { code: 'E_NO_LIBRARY', reason: 'photo library unavailable' },
      INTERNO,
      '{"code":"E_NO_LIBRARY","reason":"photo library unavailable"}',
    ],
    // the app's own failures are already Spanish
    ['a reading failure', new ValueError('"success" no es un booleano'), '"success" no es un booleano', null],
    ['a failure raised by the app', new Error('la galería no responde'), 'la galería no responde', null],
    [
      'a request failure with what the platform said',
      new RequestError(SIN_CONEXION, 'GET http://127.0.0.1:9/x: TypeError: fetch failed'),
      SIN_CONEXION,
      'GET http://127.0.0.1:9/x: TypeError: fetch failed',
    ],
    [
      'a refused picture',
      new FalloImagen(
        NO_ES_IMAGEN,
        '"notas.png" (text/plain, 12 bytes): InvalidStateError: could not be decoded',
      ),
      'el archivo elegido no es una imagen válida',
      '"notas.png" (text/plain, 12 bytes): InvalidStateError',
    ],
  ])('%s', (_caso, error, texto, detalle) => {
    expect(describeError(error)).toBe(texto);
    // described a second time (a screen and its diagnostic line), the detail is written once
    expect(describeError(error)).toBe(texto);
    // The two cases differ in the count: no line at all, or exactly one despite the two
    // descriptions above.
    if (detalle === null) expect(detalles()).toEqual([]);
    else {
      expect(detalles()).toHaveLength(1);
      expect(detalles()[0]).toContain(detalle);
    }
  });
});

describe('a request that gets no answer', () => {
  it('is described in Spanish, with the method, the address and the platform words kept for the console', async () => {
    const url = await puertoCerrado();
    setBaseUrlForTests(url);
    // The catch turns the rejection into a value to inspect. If the request succeeded instead, its
    // result would land here and fail the instance check below.
    const fallo = await getRequest('admin/listar_categorias.php').catch((e: unknown) => e);
    expect(fallo).toBeInstanceOf(RequestError);
    expect((fallo as RequestError).message).toBe(SIN_CONEXION);
    // Anchored at the start, so the method and address must come first; the cause of the fetch
    // failure has to follow in parentheses.
    expect((fallo as RequestError).detalleTecnico).toMatch(
      new RegExp(`^GET ${url}admin/listar_categorias.php: TypeError: fetch failed \\(.*ECONNREFUSED`),
    );
  });

  it('says when the connection broke after the answer began', async () => {
    // Promises 1,000 bytes, sends the 11 of the opening fragment and then destroys the socket. The
    // client has an answer under way and can't complete it, which is a different failure from
    // never connecting. Waiting for setImmediate gives the headers and the fragment a turn to
    // leave first.
    const cortador = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"success":');
      setImmediate(() => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, which is read back from the server once it is
    // listening.
    await new Promise<void>((r) => cortador.listen(0, '127.0.0.1', r));
    try {
      setBaseUrlForTests(`http://127.0.0.1:${(cortador.address() as AddressInfo).port}/`);
      await expect(getRequest('x')).rejects.toThrow(
        'se cortó la conexión con el servidor antes de recibir toda la respuesta',
      );
    } finally {
      // In the finally so that the server is closed even when the expectation fails; an open one
      // could keep the test process alive.
      await new Promise((r) => cortador.close(r));
    }
  });

  const sinRed = () => new TypeError('Failed to fetch');
  // A preparation that changes nothing still returns an undo function, so the test body can treat
  // the rows alike.
  const sinCambios = () => () => {};
  const sinConexionDelEquipo = () => {
    const previo = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    Object.defineProperty(globalThis, 'navigator', { value: { onLine: false }, configurable: true });
    return () => {
      if (previo) Object.defineProperty(globalThis, 'navigator', previo);
      else delete (globalThis as { navigator?: unknown }).navigator;
    };
  };
  // The same fetch error gives three different texts here, depending on the platform and on what
  // the navigator reports; only the last row differs by the error itself.
  it.each<[string, () => unknown, () => () => void, string]>([
    ['on a device', sinRed, sinCambios, SIN_CONEXION],
    [
      'in a browser, which does not say why it refused',
      sinRed,
      () => {
        const web = jest.replaceProperty(Platform, 'OS', 'web');
        return () => web.restore();
      },
      'no se pudo conectar con el servidor (sin conexión, el servidor no responde o el navegador bloqueó la solicitud)',
    ],
    [
      'on a device that knows it is offline',
      sinRed,
      sinConexionDelEquipo,
      'no se pudo conectar con el servidor (el dispositivo no tiene conexión a internet)',
    ],
    [
      'refused for security',
      () => new DOMException('blocked', 'SecurityError'),
      sinCambios,
      'no se pudo conectar con el servidor (el navegador bloqueó la solicitud)',
    ],
  ])('%s', (_caso, error, preparar, texto) => {
    // The error is built after the preparation, and the undo runs even if the expectation fails,
    // so a row can't pass its altered platform on to the next.
    const deshacer = preparar();
    try {
      expect(describeTransportFailure(error(), 'connect')).toBe(texto);
    } finally {
      deshacer();
    }
  });
});

describe('screens facing a server that is gone show Spanish only', () => {
  it('the login screen, with one technical line on the console', async () => {
    const url = await puertoCerrado();
    await renderApp();
    // Set after the app has rendered and just before the login is sent, so the POST is the request
    // that meets the closed port.
    setBaseUrlForTests(url);
    await enviarLogin('ana@velmora.store', 'x');
    await screen.findByText(`Error de conexión: ${SIN_CONEXION}`);
    await waitFor(() => expect(detalles()).toHaveLength(1));
    expect(detalles()[0]).toMatch(
      new RegExp(`^Detalle técnico: POST ${url}login.php: TypeError: fetch failed`),
    );
  });

  it('the cart, whose description also goes to its own diagnostic line', async () => {
    const url = await puertoCerrado();
    const linea = new ProductoCarrito(3, 'Polo', 'Algodón', 10, 'uploads/3.png', 1);
    await renderScreen(carritoPage(5, new Carrito([linea])));
    setBaseUrlForTests(url);
    await pulsar(screen.getByText('Hacer Pedido'));
    await screen.findByText(`Error: ${SIN_CONEXION}`);
    // The screen and this line both carry the description, yet the count below stays at one
    // technical line.
    expect(lineas()).toContain(`❌ Error de red: ${SIN_CONEXION}`);
    expect(detalles()).toHaveLength(1);
    // The scripted backend is still running; receiving nothing proves that the order went to the
    // closed address.
    expect(backend.server().received).toHaveLength(0);
  });
});
