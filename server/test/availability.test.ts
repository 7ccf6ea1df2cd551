import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import {
  CUSTOMER_EMAIL,
  CUSTOMER_PASSWORD,
  PICTURES,
  productForm,
  rawRequest,
  startServer,
  type TestServer,
  testServer,
} from './support.ts';
import type { ServerOptions } from '../src/app.ts';

function register(server: TestServer, correo: string, localAddress = '127.0.0.1') {
  return rawRequest(server, {
    method: 'POST',
    path: '/api/registrar_cliente.php',
    localAddress,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nombre: 'Ana', apellido: 'Pérez', correo, clave: 'una clave larga' }),
  });
}

/**
 * Turns [200, 429, 429] into { 200: 1, 429: 2 }, so that a test can state how many answers of each
 * kind it expects, in whatever order they came.
 */
function countStatuses(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return counts;
}

describe('a flood of registrations', () => {
  it('creates no more accounts than one address is allowed, and refuses the rest at once', async (t) => {
    const server = await testServer(t, { registrationsPerAddress: 5, registrationsPerMinute: 1000 });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => register(server, `flood${i}@example.pe`, '127.0.0.2')),
    );
    assert.deepEqual(countStatuses(answers.map((a) => a.status)), { 200: 5, 429: 195 });
    const refused = answers.find((a) => a.status === 429);
    assert.equal(refused?.json.success, false);
    assert.match(refused?.json.message, /Demasiados registros/);
    // Another address still registers.
    assert.equal((await register(server, 'vecina@example.pe', '127.0.0.3')).status, 200);
    // And after the window the first one may again.
    server.clock.advance(60 * 60_000);
    assert.equal((await register(server, 'otra-vez@example.pe', '127.0.0.2')).status, 200);
  });

  it('limits registrations in total, whatever the addresses', async (t) => {
    const server = await testServer(t, { registrationsPerAddress: 100, registrationsPerMinute: 6 });
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => register(server, `muchas${i}@example.pe`, `127.0.1.${i + 1}`)),
    );
    assert.deepEqual(countStatuses(answers.map((a) => a.status)), { 200: 6, 429: 34 });
    server.clock.advance(60_000);
    assert.equal((await register(server, 'luego@example.pe', '127.0.2.1')).status, 200);
  });
});

describe('password hashing under load', () => {
  it('leaves room for pictures while a hundred sign-ins hash', async (t) => {
    // All from one address: let it hold them all, so that only the hashing is measured here.
    const server = await testServer(t, { maxConnectionsPerAddress: 200 });
    const picture = (await server.client().get('productos/listar_productos.php')).json.productos[0].imagen;
    let signedIn = 0;
    const signIns = Array.from({ length: 100 }, () =>
      server
        .client()
        .post('login.php', { json: { email: CUSTOMER_EMAIL, clave: CUSTOMER_PASSWORD } })
        .then((res) => {
          assert.equal(res.status, 200);
          signedIn += 1;
        }),
    );
    // The picture is asked for once the hashing is under way: the first sign-in has been answered.
    await Promise.race(signIns);
    const res = await server.client().get(picture);
    const doneWhenPictureCame = signedIn;
    assert.equal(res.status, 200);
    await Promise.all(signIns);
    // Unbounded, the hashes fill the thread pool that reads files, and the picture waits
    // behind all of them; bounded, it is served while most sign-ins are still waiting.
    assert.ok(doneWhenPictureCame < 50, `picture served after ${doneWhenPictureCame} of 100 sign-ins`);
  });
});

/** Opens a connection and sends the start of a request, then one byte at a time. */
function trickle(server: TestServer): Promise<{ answer: string; closed: boolean }> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    // A byte every 100 ms keeps the connection active, so a limit on silence alone would never run
    // out; only one on the whole request ends it. At this pace the 100000 bytes announced would
    // take hours.
    const drip = setInterval(() => socket.writable && socket.write('x'), 100);
    // A guard against hanging for ever, not a measure: the limit under test is 400 ms.
    const guard = setTimeout(() => {
      clearInterval(drip);
      socket.destroy();
      resolve({ answer, closed: false });
    }, 15_000);
    socket.on('data', (d) => (answer += d));
    // The server may close while a byte is being written. Without a listener that error would end
    // the test process; 'close' follows it anyway and settles the promise.
    socket.on('error', () => undefined);
    // Resolving on close and not on the first data means the whole answer has been collected.
    // After the guard has fired, this second resolve has no effect.
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(guard);
      resolve({ answer, closed: true });
    });
    socket.on('connect', () =>
      socket.write(
        'POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
          'Content-Length: 100000\r\n\r\n{"email":"',
      ),
    );
    socket.on('timeout', reject);
  });
}

describe('slow and numerous clients', () => {
  it('closes a body that trickles in, with a Spanish answer', async (t) => {
    const server = await testServer(t, { requestTimeoutMs: 400 });
    const { answer, closed } = await trickle(server);
    assert.ok(closed, 'the server closed the connection');
    assert.match(answer, /^HTTP\/1\.1 408 /);
    const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
    assert.deepEqual(body, { success: false, message: 'La solicitud tardó demasiado en llegar.' });
  });

  it('answers 503 past the connection limit, and serves again once connections close', async () => {
    const server = await startServer({ maxConnections: 3 });
    const { port } = new URL(server.origin);
    // These sockets connect and send nothing, which is enough to take up all three places.
    const idle = await Promise.all(
      Array.from(
        { length: 3 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect(Number(port), '127.0.0.1', () => resolve(s));
          }),
      ),
    );
    try {
      const res = await rawRequest(server, { path: '/api/productos/listar_productos.php' });
      assert.equal(res.status, 503);
      assert.equal(res.json.success, false);
      assert.match(res.json.message, /ocupado/);
      assert.equal(res.headers.connection, 'close');
      for (const s of idle) s.destroy();
      // The server learns of the closed sockets a little later, so the next request is held back
      // for a moment.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await rawRequest(server, { path: '/api/productos/listar_productos.php' });
      assert.equal(again.status, 200);
    } finally {
      // Repeated for the case that an assertion failed before the first round; destroying a socket
      // twice does no harm.
      for (const s of idle) s.destroy();
      await server.close();
    }
  });
});

/** A socket from the given address that sends the start of a request's headers, then a byte now and then. */
function slowHeaders(server: TestServer, localAddress: string, everyMs: number) {
  const { port } = new URL(server.origin);
  const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
  let answer = '';
  // The interval decides the role: 50 ms for a steady trickle that runs into the time limit, 5000
  // ms for sockets that do little but occupy connections.
  const drip = setInterval(() => socket.writable && socket.write('x'), everyMs);
  socket.on('data', (d) => (answer += d));
  socket.on('error', () => undefined);
  // Settles on close as well as on connect, so that waiting for hundreds of sockets does not hang
  // when some are turned away.
  const opened = new Promise<void>((resolve) => {
    socket.once('connect', () => {
      // The last header has no line end, so the headers never finish: every further "x" only
      // lengthens its value.
      socket.write('GET /api/salud HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ');
      resolve();
    });
    socket.once('close', () => resolve());
  });
  // Gives whatever the server sent before the end, an empty text if nothing. The timer stops here
  // too, also when the test itself destroys the socket.
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(answer);
    }),
  );
  return { socket, opened, closed };
}

/** Opens a connection from the given address and sends a request's headers, its body to follow (slowly). */
function busyConnection(server: TestServer, from: string): Promise<net.Socket> {
  const { port } = new URL(server.origin);
  return new Promise((resolve) => {
    // The headers are complete, so the time limit for headers no longer applies. One of the 1000
    // announced bytes is sent and no more, which keeps the request open and its place taken until
    // the socket is destroyed.
    const s = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from }, () => {
      s.write(
        'POST /api/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      resolve(s);
    });
    s.on('error', () => undefined);
  });
}

describe('a crowded address', () => {
  // The guard's timeout is far beyond the 400 ms under test, and far short of the old 60 s.
  it('cuts a request whose headers trickle in, with a Spanish 408', { timeout: 30_000 }, async (t) => {
    const server = await testServer(t, { headersTimeoutMs: 400 });
    const answer = await slowHeaders(server, '127.0.0.1', 50).closed;
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.deepEqual(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)), {
      success: false,
      message: 'La solicitud tardó demasiado en llegar.',
    });
  });

  it(
    '600 slow sockets from 127.0.0.2 leave requests from 127.0.0.1 answered',
    { timeout: 60_000 },
    async () => {
      const server = await startServer();
      const slow = Array.from({ length: 600 }, () => slowHeaders(server, '127.0.0.2', 5000));
      try {
        // The requests start only once every slow socket has connected or been closed, otherwise
        // they might be answered before the crowd is there.
        await Promise.all(slow.map((s) => s.opened));
        // Without keep-alive each request needs a new connection, so all 200 have to be accepted
        // past the crowd, at most 20 at a time.
        const agent = new http.Agent({ keepAlive: false, maxSockets: 20 });
        try {
          const answers = await Promise.all(
            Array.from({ length: 200 }, (_, i) =>
              rawRequest(server, {
                path: i % 2 ? '/api/salud' : '/api/productos/listar_productos.php',
                localAddress: '127.0.0.1',
                agent,
              }).then((r) => r.status),
            ),
          );
          assert.deepEqual(countStatuses(answers), { 200: 200 });
        } finally {
          agent.destroy();
        }
      } finally {
        for (const s of slow) s.socket.destroy();
        await server.close();
      }
    },
  );

  // Two connections from the address are busy with a slow upload; does a third get its answer?
  const caps: [label: string, overrides: Partial<ServerOptions>, from: string, served: boolean][] = [
    ['an address waits for its share', {}, '127.0.0.3', false],
    ['a listed proxy of ours is exempt', { trustProxy: ['127.0.0.0/24'] }, '127.0.0.4', true],
    ['proxies trusted by hop count are exempt', { trustProxy: 1 }, '127.0.0.5', true],
    ['an address outside the proxy list is capped', { trustProxy: ['10.0.0.1'] }, '127.0.0.6', false],
  ];
  for (const [label, overrides, from, served] of caps) {
    it(`caps connections per address: ${label}`, async () => {
      // A waiting connection whose turn has not come within the headers' time is closed unanswered.
      const server = await startServer({ maxConnectionsPerAddress: 2, headersTimeoutMs: 500, ...overrides });
      // These two fill the allowance of 2, so the next connection from the address depends on the
      // exemption alone.
      const busy = await Promise.all([busyConnection(server, from), busyConnection(server, from)]);
      try {
        // A connection closed without an answer rejects the request; turning that into a text lets
        // one comparison cover both outcomes.
        const third = await rawRequest(server, { path: '/api/salud', localAddress: from }).then(
          (r) => r.status,
          () => 'closed unanswered',
        );
        assert.equal(third, served ? 200 : 'closed unanswered');
        // Another address is never held up by it.
        assert.equal(
          (await rawRequest(server, { path: '/api/salud', localAddress: '127.0.0.9' })).status,
          200,
        );
      } finally {
        for (const s of busy) s.destroy();
        await server.close();
      }
    });
  }

  // A byte now and then must not keep a place in line: the wait is counted from the arrival.
  it(
    'closes a waiting socket that drips its headers, within the headers time',
    { timeout: 60_000 },
    async () => {
      const server = await startServer({ maxConnectionsPerAddress: 1, headersTimeoutMs: 600 });
      const holder = await busyConnection(server, '127.0.0.10');
      const dripping = slowHeaders(server, '127.0.0.10', 100);
      try {
        await dripping.opened;
        // Twenty times the headers' time: far beyond what the close may take on a busy machine.
        let giveUp: NodeJS.Timeout | undefined;
        const outcome = await Promise.race([
          dripping.closed.then((answer) => ({ closed: true, answer })),
          new Promise<{ closed: false }>((resolve) => {
            giveUp = setTimeout(() => resolve({ closed: false }), 12_000);
          }),
        ]);
        clearTimeout(giveUp);
        assert.deepEqual(outcome, { closed: true, answer: '' }, 'closed unanswered while still dripping');
      } finally {
        dripping.socket.destroy();
        holder.destroy();
        await server.close();
      }
    },
  );

  // Four held and sixteen waiting: as many as the queue of an address takes.
  it('serves a burst from one address in turn, none refused', async () => {
    const server = await startServer({ maxConnectionsPerAddress: 4 });
    // No `maxSockets` is set, so 20 simultaneous requests open 20 connections. The agent would
    // keep the answered ones open, so the server has to make room for those waiting.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          rawRequest(server, {
            path: '/api/productos/listar_productos.php',
            localAddress: '127.0.0.7',
            agent,
          }).then((r) => r.status),
        ),
      );
      assert.deepEqual(countStatuses(answers), { 200: 20 });
    } finally {
      agent.destroy();
      await server.close();
    }
  });
});

describe('a refused upload', () => {
  // Refused early (before the picture is read), the rest of the body must still be taken in,
  // or the connection stalls: the next request on it would wait for ever.
  const early: [string, () => FormData][] = [
    [
      'a repeated field',
      () => {
        // `append` adds a second `nombre` beside the one productForm has set; `set` would replace
        // it and nothing would be repeated.
        const form = productForm({ nombre: 'a' });
        form.append('nombre', 'b');
        return form;
      },
    ],
    [
      'a text field over the limit',
      () => {
        // 20 * 1024 = 20480 characters in one text field.
        const form = productForm({ nombre: 'x'.repeat(20 * 1024) });
        return form;
      },
    ],
    [
      'a file in the wrong field',
      () => {
        // The picture itself is a valid one; only the field name `foto` is wrong, as the routes
        // take the file under `imagen`.
        const form = productForm({ nombre: 'a' });
        form.append('foto', new Blob([new Uint8Array(PICTURES.png)]), 'a.png');
        return form;
      },
    ],
  ];

  for (const [label, build] of early) {
    it(`with ${label} leaves the connection usable`, { timeout: 30_000 }, async () => {
      // The limit of 8 MiB is above the 6 MiB picture added below, so the size of the file is not
      // what gets the form refused.
      const server = await startServer({ maxUploadBytes: 8 * 1024 * 1024 });
      // With a single kept-alive socket the second request has to wait for the first one's
      // connection, so a stalled body would show as a timeout.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const admin = await server.admin();
        // rawRequest is not tied to the client that signed in, so its session cookies are joined
        // by hand into one header, in the form "a=1; b=2".
        const cookie = [...admin.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
        const form = build();
        // Added last, behind the offending field, so that megabytes are still to come when the
        // server has already decided to refuse.
        form.append('imagen', new Blob([new Uint8Array(6 * 1024 * 1024)]), 'grande.png');
        // This request is never sent. It encodes the form as multipart bytes and supplies the
        // content type with the matching boundary; header and body must come from the same object,
        // or the server could not split the parts.
        const request = new Request('http://x/', { method: 'POST', body: form });
        const body = Buffer.from(await request.arrayBuffer());
        for (const path of ['/api/admin/insertar_producto.php', '/api/admin/editar_producto.php']) {
          const res = await rawRequest(server, {
            method: 'POST',
            path,
            agent,
            headers: { cookie, 'content-type': request.headers.get('content-type') as string },
            body,
          });
          assert.equal(res.json?.success, false, res.text);
          // Uses the same agent, and therefore the same connection if it was kept open. This is
          // the real check: the refusal above could arrive even when the rest of the body is left
          // unread.
          const next = await rawRequest(server, { path: '/api/productos/listar_productos.php', agent });
          assert.equal(next.status, 200, `${path}: the next request on the connection is answered`);
        }
      } finally {
        agent.destroy();
        await server.close();
      }
    });
  }
});
