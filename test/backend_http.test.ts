/*
 * Checks the request functions against a scripted local server, from both ends of an exchange: the
 * headers and body that reached the server, and the status, decoded body or error handed back to
 * the caller. One server runs for the whole file, and its state and the base URL are set again
 * before each test. A test scripts an answer or holds a path first, then sends, then reads what
 * arrived.
 */
import { setBaseUrlForTests } from '../src/backend/base_url';
import { RequestError } from '../src/values/failures';
import { getRequest, postForm, postJson, postMultipart } from '../src/backend/http';
import { real } from '../src/values/values';
import { ScriptedServer, startScriptedServer } from './support/scripted_server';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
// The base URL is set again each time because some tests point it at another address, which would
// otherwise leak into the next test.
beforeEach(() => {
  server.reset();
  setBaseUrlForTests(server.url);
});
afterAll(() => server.close());

/**
 * Drops the headers that the HTTP client adds by itself, so what remains is what the posting code
 * set. A new header set by that code would show up here and fail the comparison.
 */
const ownHeaders = (h: Record<string, unknown>) =>
  Object.keys(h).filter(
    (k) =>
      ![
        'host',
        'connection',
        'content-length',
        'accept',
        'accept-encoding',
        'accept-language',
        'sec-fetch-mode',
        'user-agent',
      ].includes(k),
  );

describe('requests as they travel', () => {
  it('posts JSON with its charset and no other header of its own', async () => {
    server.answer('login.php', { body: { success: true } });
    // real(10) is written as 10.0, where a plain 10 would be written without the decimal.
    await postJson('login.php', { email: 'a', precio: real(10) });
    const [req] = server.received;
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.text).toBe('{"email":"a","precio":10.0}');
    expect(ownHeaders(req.headers)).toEqual(['content-type']);
  });

  it('posts a form with its charset and the escaped pairs', async () => {
    server.answer('admin/agregar_categoria.php', { body: { success: true } });
    // Covers four escapes: a space becomes +, é becomes its two UTF-8 bytes, & becomes %26 so it
    // cannot split the pair, and * becomes %2A, which encodeURIComponent would leave as it is.
    await postForm('admin/agregar_categoria.php', [['nombre', 'Té & café*']]);
    const [req] = server.received;
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.text).toBe('nombre=T%C3%A9+%26+caf%C3%A9%2A');
  });

  it('posts multipart text parts in order and the picture as application/octet-stream', async () => {
    server.answer('admin/insertar_producto.php', { body: { success: true } });
    // The blob says image/jpeg, yet the part must arrive as application/octet-stream, so the
    // blob's own type must not reach the wire.
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' });
    await postMultipart(
      'admin/insertar_producto.php',
      [
        ['nombre', 'Café de Puno'],
        ['precio', '12.50'],
      ],
      { field: 'imagen', fileName: 'foto 1.jpg', content: picture },
    );
    const [req] = server.received;
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.parts.map((p) => p.name)).toEqual(['nombre', 'precio', 'imagen']);
    expect(req.parts[0].value).toBe('Café de Puno');
    expect(req.parts[2]).toMatchObject({ fileName: 'foto 1.jpg', mimeType: 'application/octet-stream' });
    expect([...req.parts[2].data!]).toEqual([0xff, 0xd8, 0xff, 0x00]);
  });

  it('hands back status, headers and the body decoded by its charset, whatever the status', async () => {
    // In ISO-8859-1 the single byte 0xf1 is ñ. Read as UTF-8 it would be malformed here, so the
    // expected text appears only if the named charset is used.
    server.answer('x', {
      status: 500,
      headers: { 'content-type': 'application/json; charset=iso-8859-1' },
      body: Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xf1, 0x22, 0x7d]),
    });
    const answer = await getRequest('x');
    expect(answer.status).toBe(500);
    expect(answer.ok).toBe(false);
    expect(answer.object()).toEqual({ m: 'ñ' });
  });
});

describe('time limits and failures', () => {
  it('gives up on a whole exchange that takes longer than its limit', async () => {
    const gate = server.hold('lento');
    const pending = getRequest('lento', { totalMs: 200 });
    // Waiting for the arrival proves that the limit ran out on a request the server had received,
    // not on a failed connection. The 200 ms limit is reported as 0.2 s.
    await gate.arrived;
    await expect(pending).rejects.toThrow(/no respondió a tiempo \(0\.2 s\)/);
    gate.release({ body: {} });
  });

  it.each([
    // Far beyond the answer's 20 ms, so a busy machine cannot reach it.
    ['headers', { headersMs: 15_000 }],
    ['whole exchange', { totalMs: 15_000 }],
  ])('a %s limit that is not reached lets the answer through', async (_w, limits) => {
    server.answer('a_tiempo', () => new Promise((r) => setTimeout(() => r({ body: { success: true } }), 20)));
    await expect(getRequest('a_tiempo', limits).then((a) => a.object())).resolves.toEqual({ success: true });
  });

  it('gives up when the status and headers do not arrive within the headers limit', async () => {
    const gate = server.hold('lento');
    const pending = getRequest('lento', { headersMs: 200 });
    await gate.arrived;
    await expect(pending).rejects.toThrow(/no respondió a tiempo/);
    gate.release({ body: {} });
  });

  it('describes a server that cannot be reached', async () => {
    setBaseUrlForTests('http://127.0.0.1:9/');
    // Each expectation needs its own request, since one checks the error type and the other its
    // message.
    await expect(getRequest('x')).rejects.toThrow(RequestError);
    await expect(getRequest('x')).rejects.toThrow(/^no se pudo conectar con el servidor/);
  });

  it('sends nothing to an address that is not safe', async () => {
    // The loopback http address in the test above gets as far as connecting; this host name is
    // refused with a different message, about https.
    setBaseUrlForTests('http://tienda.example/api/');
    await expect(getRequest('x')).rejects.toThrow(/no usa https/);
  });
});
