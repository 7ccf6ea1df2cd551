import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { after, before, type TestContext } from 'node:test';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { DEMO_CUSTOMER_EMAIL } from '../src/config.ts';
import { encodePng } from '../src/demoImages.ts';
import { crc32 } from '../src/imageFormat.ts';
import { VARIANT_DIR } from '../src/pictureVariants.ts';

export const ADMIN_EMAIL = 'admin@velmora.store';
export const ADMIN_PASSWORD = 'admin-clave-de-prueba';
export const CUSTOMER_EMAIL = DEMO_CUSTOMER_EMAIL;
export const CUSTOMER_PASSWORD = 'cliente-clave-de-prueba';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface RequestOptions {
  json?: unknown;
  /** A raw body sent as is, with the content type given in headers. */
  body?: string | Buffer | FormData;
  form?: Record<string, string>;
  headers?: Record<string, string>;
  redirect?: 'manual' | 'follow';
}

/** A browser-like client: keeps the cookies the server sets, sends them back. */
export class Client {
  readonly cookies = new Map<string, string>();
  readonly setCookieHeaders: string[] = [];
  /** Set by TestServer.signIn. */
  userId?: number;

  constructor(readonly baseUrl: string) {}

  async request(method: string, relPath: string, opts: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    let body: string | Buffer | FormData | undefined = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] ??= 'application/json; charset=utf-8';
      body = JSON.stringify(opts.json);
    }
    if (opts.form !== undefined) {
      headers['content-type'] ??= 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(opts.form).toString();
    }
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    }
    const res = await fetch(new URL(relPath, this.baseUrl), {
      method,
      headers,
      body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
      redirect: opts.redirect ?? 'manual',
    });
    for (const line of res.headers.getSetCookie()) {
      this.setCookieHeaders.push(line);
      const [pair] = line.split(';');
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (/max-age=0/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, bytes, json };
  }

  get(relPath: string, opts?: RequestOptions) {
    return this.request('GET', relPath, opts);
  }

  post(relPath: string, opts?: RequestOptions) {
    return this.request('POST', relPath, opts);
  }
}

export interface TestServer {
  app: FastifyInstance;
  /** http://127.0.0.1:port/ */
  origin: string;
  /** The API root, as the client's base URL: origin + "api/". */
  baseUrl: string;
  dir: string;
  uploadsDir: string;
  /** The fake clock the server reads. */
  clock: { now: number; advance(ms: number): void };
  client(): Client;
  signIn(email: string, password: string): Promise<Client>;
  admin(): Promise<Client>;
  customer(): Promise<Client>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'velmora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A PostgreSQL server to run the suite against instead of SQLite: a URL with the
 * right to create databases (scripts/pg_cluster.sh prints one).
 */
export const TEST_PG = process.env.VELMORA_TEST_PG || undefined;
export const STORE_NAME = TEST_PG ? 'PostgreSQL' : 'SQLite';

/**
 * Where a test's database lives: a SQLite file in dir, or a PostgreSQL database of
 * its own named after dir (so a restart in the same dir finds the same data).
 */
export async function storeLocation(dir: string): Promise<string> {
  if (!TEST_PG) return path.join(dir, 'db', 'velmora.sqlite');
  const name = `velmora_${crypto.createHash('sha256').update(dir).digest('hex').slice(0, 24)}`;
  const admin = new pg.Client({ connectionString: TEST_PG });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } catch (err) {
    // Already there, or being made by a test server starting beside this one.
    if (!['42P04', '23505'].includes((err as { code?: string }).code ?? '')) throw err;
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_PG);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A server on 127.0.0.1 and a free port, with a database and uploads folder of its own. */
export async function startServer(
  overrides: Partial<ServerOptions> = {},
  dir = tempDir(),
): Promise<TestServer> {
  const clock = {
    now: Date.UTC(2025, 4, 10, 15, 0, 0),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const uploadsDir = path.join(dir, 'uploads');
  const app = await buildServer({
    dbPath: overrides.dbPath ?? (overrides.repo ? '' : await storeLocation(dir)),
    uploadsDir,
    webDir: path.join(dir, 'no-web-build'),
    adminEmail: ADMIN_EMAIL,
    adminPassword: ADMIN_PASSWORD,
    demoData: true,
    demoPassword: CUSTOMER_PASSWORD,
    now: () => clock.now,
    // Sign-in failures and picture notices are checked where they matter, not printed.
    log: () => undefined,
    ...overrides,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no address');
  const origin = `http://127.0.0.1:${address.port}/`;
  const baseUrl = `${origin}api/`;
  const server: TestServer = {
    app,
    origin,
    baseUrl,
    dir,
    uploadsDir,
    clock,
    client: () => new Client(baseUrl),
    async signIn(email, password) {
      const c = new Client(baseUrl);
      const res = await c.post('login.php', { json: { email, clave: password } });
      if (res.json?.success !== true) throw new Error(`sign-in failed: ${res.status} ${res.text}`);
      c.userId = res.json.usuario_id;
      return c;
    },
    admin: () => server.signIn(ADMIN_EMAIL, ADMIN_PASSWORD),
    customer: () => server.signIn(CUSTOMER_EMAIL, CUSTOMER_PASSWORD),
    async close() {
      await app.close();
    },
  };
  return server;
}

/**
 * A server for the tests of the suite (describe) this is called in: started before the first,
 * closed after the last. Options given as a function are worked out then, in the server's own
 * folder (for a web build to serve, say). Its members are there once the suite has started.
 */
export function suiteServer(
  options: Partial<ServerOptions> | ((dir: string) => Partial<ServerOptions>) = {},
): TestServer {
  let started: TestServer | undefined;
  before(async () => {
    const dir = tempDir();
    started = await startServer(typeof options === 'function' ? options(dir) : options, dir);
  });
  after(() => started?.close());
  const current = (): TestServer => {
    if (started === undefined) throw new Error('the suite server starts before the first test');
    return started;
  };
  return {
    get app() {
      return current().app;
    },
    get origin() {
      return current().origin;
    },
    get baseUrl() {
      return current().baseUrl;
    },
    get dir() {
      return current().dir;
    },
    get uploadsDir() {
      return current().uploadsDir;
    },
    get clock() {
      return current().clock;
    },
    client: () => current().client(),
    signIn: (email, password) => current().signIn(email, password),
    admin: () => current().admin(),
    customer: () => current().customer(),
    close: () => current().close(),
  };
}

/** A server for one test, closed when that test ends however it ends. */
export async function testServer(
  t: TestContext,
  overrides: Partial<ServerOptions> = {},
  dir = tempDir(),
): Promise<TestServer> {
  const server = await startServer(overrides, dir);
  t.after(() => server.close());
  return server;
}

/** Runs fn with a server of its own, closed afterwards whatever fn does. */
export async function withServer<T>(
  fn: (server: TestServer) => Promise<T>,
  overrides: Partial<ServerOptions> = {},
): Promise<T> {
  const server = await startServer(overrides);
  try {
    return await fn(server);
  } finally {
    await server.close();
  }
}

/** A new customer account, signed in. */
export async function newCustomer(
  server: TestServer,
  correo: string,
  clave = 'clave-segura',
): Promise<{ client: Client; id: number }> {
  const reg = await server.client().post('registrar_cliente.php', {
    json: { nombre: 'Ana', apellido: 'Pérez', correo, clave },
  });
  if (reg.json?.success !== true) throw new Error(`registration failed: ${reg.text}`);
  const client = await server.signIn(correo, clave);
  return { client, id: client.userId as number };
}

/** A multipart body in the add screen's part order. */
export function productForm(
  fields: Partial<Record<'id' | 'nombre' | 'descripcion' | 'precio' | 'stock' | 'categoria_id', string>>,
  picture?: { bytes: Buffer; filename: string; type?: string },
): FormData {
  const form = new FormData();
  for (const key of ['id', 'nombre', 'descripcion', 'precio', 'stock', 'categoria_id'] as const) {
    if (fields[key] !== undefined) form.append(key, fields[key] as string);
  }
  if (picture) {
    form.append(
      'imagen',
      new Blob([new Uint8Array(picture.bytes)], { type: picture.type ?? 'application/octet-stream' }),
      picture.filename,
    );
  }
  return form;
}

/** A PNG of the given size, one colour, as an encoder writes it (filter 0 rows, zlib data). */
export function pngPicture(width = 2, height = 2, rgb: [number, number, number] = [0, 121, 107]) {
  const pixels = new Uint8Array(width * height * 3);
  for (let i = 0; i < pixels.length; i += 3) pixels.set(rgb, i);
  return encodePng(width, height, pixels);
}

export { crc32 };

/** Small complete pictures of each accepted kind (a browser's canvas wrote the JPEG and the WebP). */
export const PICTURES = {
  png: pngPicture(),
  jpg: Buffer.from(
    '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAA' +
      'AABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
      'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAA' +
      'ABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAA' +
      'AAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA' +
      'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAA' +
      'AABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAYEBQYF' +
      'BAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMK' +
      'ChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEB' +
      'AxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAZEAADAQEBAAAAAAAAAAAAAAABAgMAETH/xAAVAQEBAAAAAAAAAAAAAAAA' +
      'AAAEB//EABoRAAEFAQAAAAAAAAAAAAAAAAABAgMycTP/2gAMAwEAAhEDEQA/AIWtHrR6Vdno5LMzHpYn0k5mZcPNuIT+W7tU' +
      '/9k=',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  webp: Buffer.from(
    'UklGRiYCAABXRUJQVlA4WAoAAAAgAAAAAQAAAQAASUNDUMgBAAAAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAA' +
      'AABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' +
      'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAA' +
      'ABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAA' +
      'AAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAA' +
      'AAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAA' +
      'AABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADZWUDggOAAAAPAB' +
      'AJ0BKgIAAgABQCYloAJ0ugACsw/IAAD+8a6yegVp6j013tAWuyOvhtVZW3/zBP1++fPXIAAA',
    'base64',
  ),
};

/** The files in the pictures folder, beside the folder of their card-size copies. */
export function listUploads(server: TestServer): string[] {
  return fs
    .readdirSync(server.uploadsDir)
    .filter((name) => name !== VARIANT_DIR)
    .sort();
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/**
 * A request over node:http, for what fetch cannot do: a chosen source address on the
 * loopback network (127.0.0.2 and so on, as another client), a Host header, a shared agent.
 */
export function rawRequest(
  server: TestServer,
  opts: {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    localAddress?: string;
    agent?: http.Agent;
  },
): Promise<RawAnswer> {
  const url = new URL(opts.path, server.origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        localAddress: opts.localAddress,
        agent: opts.agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A sign-in posted as JSON from the given source address. */
export function signInFrom(
  server: TestServer,
  localAddress: string,
  email: string,
  clave: string,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return rawRequest(server, {
    method: 'POST',
    path: '/api/login.php',
    localAddress,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ email, clave }),
  });
}
