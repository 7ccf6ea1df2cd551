/*
 * Runs the proxy over real loopback connections. A backend server records what reaches it in the
 * shared received list, and a dev server hands each request to the proxy with a fallback that
 * answers "metro". Tests then compare what the client sent with what the backend got, and the
 * backend's answer with what the client received. The backend has to be listening first, because
 * its address is an argument of apiProxy.
 */
import http from 'node:http';
import { AddressInfo } from 'node:net';

// The dev server's /api/ proxy, between a plain HTTP client and a stand-in backend.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { apiProxy } = require('../scripts/metro_api_proxy');

interface Received {
  method?: string;
  url?: string;
  host?: string;
  cookie?: string;
  body: string;
}

function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known only once the server is listening, so
  // the address is built in the callback.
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
 * Resolves for whatever status comes back, so error answers can be inspected; it rejects only when
 * the request itself fails.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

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
      received.push({
        method: req.method,
        url: req.url,
        host: req.headers.host,
        cookie: req.headers.cookie,
        body,
      });
      // 201 rather than the default 200, so a proxy that set its own status would show up in the
      // test.
      res.writeHead(201, {
        'Content-Type': 'application/json',
        'Set-Cookie': 'sesion=abc; HttpOnly; Path=/',
      });
      res.end('{"success":true}');
    });
  });
  backendUrl = await listen(backend);
  const proxy = apiProxy(backendUrl);
  devServer = http.createServer((req, res) =>
    proxy(req, res, () => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end('metro');
    }),
  );
  devUrl = await listen(devServer);
});
beforeEach(() => {
  // The backend's handler reads this variable on each request, so a new array here is enough to
  // separate the tests.
  received = [];
});
afterAll(async () => {
  await close(devServer);
  await close(backend);
});

it('passes an /api/ request on as it came and hands the answer back with its cookie', async () => {
  // The id is 2^53 + 1. Parsing and rewriting the body as JSON would round it to 9007199254740992,
  // so the exact text shows that the body went through untouched.
  const body = '{"usuario_id":9007199254740993,"productos":[]}';
  const answer = await request(`${devUrl}/api/cliente/realizar_pedido.php?x=1`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: 'sesion=previa' },
    body,
  });
  expect(answer.status).toBe(201);
  expect(answer.body).toBe('{"success":true}');
  expect(answer.headers['set-cookie']).toEqual(['sesion=abc; HttpOnly; Path=/']);
  expect(received).toEqual([
    {
      method: 'POST',
      url: '/api/cliente/realizar_pedido.php?x=1',
      // The page's own host, so the backend takes the request as same-origin.
      host: new URL(devUrl).host,
      cookie: 'sesion=previa',
      body,
    },
  ]);
});

// "/apis" is the boundary case: it begins with "/api" but not with "/api/", so it must fall
// through.
it.each(['/', '/index.bundle?platform=web', '/apis', '/login'])('leaves %s to Metro', async (path) => {
  const answer = await request(devUrl + path);
  expect(answer.body).toBe('metro');
  expect(received).toEqual([]);
});

it('answers in the backend’s own form when the backend is not running', async () => {
  // Listening and closing again yields a well-formed address on which nothing accepts connections,
  // which makes the proxy's own request fail.
  const stopped = http.createServer();
  const address = await listen(stopped);
  await close(stopped);
  const proxy = apiProxy(address);
  const lone = http.createServer((req, res) => proxy(req, res, () => res.end('metro')));
  const url = await listen(lone);
  // The server is closed even when an assertion throws; left open, it could keep the test process
  // alive.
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
