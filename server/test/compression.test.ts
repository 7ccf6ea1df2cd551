/*
 * Checks how bodies are compressed in transfer: the web build from copies stored beside it, the
 * page and JSON answers at request time, and a gzipped request body refused. The set-up writes a
 * small web build into the suite's folder and hands its path to the server. Requests go through
 * inject, whose rawPayload keeps the bytes undecoded, so decode can follow the encoding header.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import zlib from 'node:zlib';
import { suiteServer } from './support.ts';

// A bundle that compresses well, and marked copies: the server must send the copy written at
// export time, not compress the bundle itself on every request.
const BUNDLE = 'console.log("velmora");\n'.repeat(2000);
/**
 * Serves as the URL and, joined to webDir, as the file's place on disk; path.join keeps it below
 * webDir despite the leading slash.
 */
const BUNDLE_PATH = '/_expo/static/js/web/index-abc123.js';
/**
 * The 200 repeated elements give the page 2200 characters of filler, so that compressing it makes
 * it clearly smaller, as a test below requires.
 */
const INDEX = `<!doctype html><html><head><title>Velmora Store</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined);
  return body.toString('utf8');
}

describe('compressed transfer', () => {
  const server = suiteServer((dir) => {
    const webDir = path.join(dir, 'dist');
    const bundle = path.join(webDir, BUNDLE_PATH);
    fs.mkdirSync(path.dirname(bundle), { recursive: true });
    fs.writeFileSync(bundle, BUNDLE);
    fs.writeFileSync(`${bundle}.br`, zlib.brotliCompressSync(`${BUNDLE}// br copy\n`));
    fs.writeFileSync(`${bundle}.gz`, zlib.gzipSync(`${BUNDLE}// gz copy\n`));
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    return { webDir };
  });

  // Leaving out acceptEncoding sends no header at all, a different request from 'identity'.
  const get = (url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });

  it('sends the web build as its precompressed copy the browser accepts, else as it is', async () => {
    // In the first case br must win although gzip is named before it.
    for (const [accept, encoding, text] of [
      ['gzip, deflate, br, zstd', 'br', `${BUNDLE}// br copy\n`],
      ['gzip', 'gzip', `${BUNDLE}// gz copy\n`],
      ['identity', undefined, BUNDLE],
      [undefined, undefined, BUNDLE],
    ] as const) {
      const res = await get(BUNDLE_PATH, accept);
      assert.equal(res.statusCode, 200, accept);
      const got = res.headers['content-encoding'] as string | undefined;
      assert.equal(got, encoding, accept);
      assert.equal(decode(got, res.rawPayload), text, accept);
      assert.match(String(res.headers['content-type']), /javascript/, accept);
      assert.match(String(res.headers['cache-control']), /immutable/, accept);
      if (encoding) assert.match(String(res.headers.vary), /accept-encoding/i, accept);
    }
  });

  it('compresses the page and JSON answers on the fly', async () => {
    for (const [url, accept] of [
      ['/', 'br'],
      ['/login', 'gzip'],
      ['/api/productos/listar_productos.php', 'br'],
      ['/api/productos/listar_productos.php', 'gzip'],
    ]) {
      // The uncompressed answer is the measure for the other one, which must be shorter and decode
      // to the same text.
      const plain = await get(url, 'identity');
      const res = await get(url, accept);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['content-encoding'], accept === 'br' ? 'br' : 'gzip', url);
      assert.ok(res.rawPayload.length < plain.rawPayload.length, url);
      assert.equal(decode(String(res.headers['content-encoding']), res.rawPayload), plain.payload, url);
      assert.equal(plain.headers['content-encoding'], undefined, url);
    }
    const answer = await get('/api/productos/listar_productos.php', 'br');
    assert.equal(JSON.parse(decode('br', answer.rawPayload)).success, true);
  });

  it('does not inflate a compressed request body', async () => {
    // Inflated, this body would be a well-formed login; as it stands, the gzip bytes are not JSON.
    // The test expects a 400 with the usual JSON refusal.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ email: 'a@b.c', clave: 'x' })),
    });
    assert.equal(res.statusCode, 400);
    assert.equal(JSON.parse(res.payload).success, false);
  });
});
