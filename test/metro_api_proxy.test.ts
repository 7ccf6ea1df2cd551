/*
 * Runs the development proxy between a real HTTP client and a real backend server, both on
 * loopback ports. One dev server and one backend serve the whole suite: the client calls the dev
 * server, the enhanced middleware either forwards to the backend or falls through to Metro's
 * handler, and the backend notes what reached it in the shared received list. That list is emptied
 * before each test, so an empty list proves that nothing was forwarded. The last test builds its
 * own lone server, because it needs a backend that is down.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

import { apiProxy, fromOwnPage, withApiProxy } from '../scripts/metro_api_proxy';

// The dev server's /api/ proxy, between a plain HTTP client and a stand-in backend.

interface Received {
  method?: string;
  url?: string;
  host?: string;
  origin?: string;
  cookie?: string;
  body: string;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The
 * promise therefore gives the base URL from inside the listen callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function close(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * Resolves with the whole body as text for any status, a 502 included; only a failed connection
 * rejects. Tests can so assert on error answers without catching.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;
type Enhance = (middleware: Handler, server: unknown) => Handler;

let backend: http.Server;
let devServer: http.Server;
let backendUrl: string;
let devUrl: string;
let received: Received[];

beforeAll(async () => {
  backend = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // The request is recorded before the answer is written, so a test that has awaited its
      // answer can read received at once.
      received.push({
        method: req.method,
        url: req.url,
        host: req.headers.host,
        origin: req.headers.origin,
        cookie: req.headers.cookie,
        body,
      });
      // Two cookies, as the store's sign-in sets them.
      res.writeHead(201, [
        'Content-Type',
        'application/json',
        'Set-Cookie',
        'sesion=abc; HttpOnly; Path=/',
        'Set-Cookie',
        'dispositivo=def; HttpOnly; Path=/api/',
      ]);
      res.end('{"success":true}');
    });
  });
  // The backend has to listen first, because its address goes into the proxy's configuration
  // below.
  backendUrl = await listen(backend);
  // As Expo's dev server stacks them: its own middleware sets headers on every answer first,
  // then Metro's middleware as enhanced by the config, with the proxy in front of Metro.
  const metro = (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('metro');
  };
  const config = withApiProxy({ server: {} as { enhanceMiddleware?: Enhance } }, backendUrl);
  const enhanced = config.server.enhanceMiddleware!(metro, {});
  devServer = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Cache-Control', 'no-cache');
    // The next handler does nothing here: a request that neither the proxy nor Metro answered
    // would hang instead of passing quietly.
    enhanced(req, res, () => undefined);
  });
  devUrl = await listen(devServer);
});
beforeEach(() => {
  // The backend's handler reads the variable on each request, so a new array is enough to start
  // afresh.
  received = [];
});
afterAll(async () => {
  await close(devServer);
  await close(backend);
});

it('passes an /api/ request on as it came and hands the answer back with both its cookies', async () => {
  // The id is 2^53 + 1, which a JS number rounds to 9007199254740992. A proxy that parsed and
  // rewrote the JSON would change it, so the equal body below shows that the text went through
  // untouched.
  const body = '{"usuario_id":9007199254740993,"productos":[]}';
  const answer = await request(`${devUrl}/api/cliente/realizar_pedido.php?x=1`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: 'sesion=previa' },
    body,
  });
  expect(answer.status).toBe(201);
  expect(answer.body).toBe('{"success":true}');
  expect(answer.headers['set-cookie']).toEqual([
    'sesion=abc; HttpOnly; Path=/',
    'dispositivo=def; HttpOnly; Path=/api/',
  ]);
  expect(answer.headers['content-type']).toBe('application/json');
  // The host is still the dev server's, so the proxy keeps the Host header. The plain client
  // writes no Origin, and none is added.
  expect(received).toEqual([
    {
      method: 'POST',
      url: '/api/cliente/realizar_pedido.php?x=1',
      host: new URL(devUrl).host,
      origin: undefined,
      cookie: 'sesion=previa',
      body,
    },
  ]);
});

describe('the Origin the backend sees', () => {
  // [case, Origin the browser wrote, Host it asked, whether the proxy vouches for the page]
  const cases: [string, string | undefined, string, boolean][] = [
    ['the dev server’s own page on 127.0.0.1', 'http://127.0.0.1:8081', '127.0.0.1:8081', true],
    ['its own page on localhost', 'http://localhost:8081', 'localhost:8081', true],
    ['its own page on IPv6 loopback', 'http://[::1]:8081', '[::1]:8081', true],
    ['its own page on a LAN address', 'http://192.168.1.20:8081', '192.168.1.20:8081', true],
    ['another site', 'https://otro.example', '127.0.0.1:8081', false],
    ['another port of this machine', 'http://127.0.0.1:3000', '127.0.0.1:8081', false],
    ['localhost against 127.0.0.1', 'http://localhost:8081', '127.0.0.1:8081', false],
    ['a name pointed here by DNS', 'http://rebind.example:8081', 'rebind.example:8081', false],
    ['an opaque origin', 'null', '127.0.0.1:8081', false],
    ['a file page', 'file://', '127.0.0.1:8081', false],
    ['an origin with a path', 'http://127.0.0.1:8081/x', '127.0.0.1:8081', false],
    ['no Origin at all', undefined, '127.0.0.1:8081', false],
  ];
  it.each(cases)('%s', (_label, origin, host, vouched) => {
    // Equal origin and host are not enough: the DNS name matches on both sides and is still
    // refused, while localhost and literal IP hosts pass. Localhost and the loopback number count
    // as different hosts.
    expect(fromOwnPage({ origin, host })).toBe(vouched);
  });

  it('is the backend’s own for the dev server’s page, and the page’s for any other', async () => {
    const call = (origin: string) =>
      request(`${devUrl}/api/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: origin },
        body: '{}',
      });
    await call(new URL(devUrl).origin);
    await call('https://otro.example');
    expect(received.map((r) => r.origin)).toEqual([new URL(backendUrl).origin, 'https://otro.example']);
  });
});

// "/apis" begins like the proxied prefix but lacks the slash after "api", so it must not be
// forwarded.
it.each(['/', '/index.bundle?platform=web', '/apis', '/login'])('leaves %s to Metro', async (path) => {
  const answer = await request(devUrl + path);
  expect(answer.body).toBe('metro');
  expect(received).toEqual([]);
});

it('answers in the backend’s own form when the backend is not running', async () => {
  // Listening and closing again yields an address that was just free, so a connection to it is
  // refused.
  const stopped = http.createServer();
  const address = await listen(stopped);
  await close(stopped);
  const proxy = apiProxy(address);
  const lone = http.createServer((req, res) => proxy(req, res, () => res.end('metro')));
  const url = await listen(lone);
  try {
    const answer = await request(`${url}/api/login.php`, { method: 'POST', body: '{}' });
    expect(answer.status).toBe(502);
    expect(JSON.parse(answer.body)).toEqual({
      success: false,
      message: `El servidor de la tienda no responde en ${address}.`,
    });
  } finally {
    await close(lone);
  }
});
