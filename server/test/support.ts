import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { DEMO_CUSTOMER_EMAIL } from '../src/config.ts';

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
    demoPassword: CUSTOMER_PASSWORD,
    now: () => clock.now,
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

/** Smallest valid pictures of each accepted kind (their first bytes are what counts). */
export const PICTURES = {
  png: Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]),
  jpg: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2), Buffer.from([0xff, 0xd9])]),
  gif: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 3)]),
  webp: Buffer.concat([
    Buffer.from('RIFF', 'latin1'),
    Buffer.from([64, 0, 0, 0]),
    Buffer.from('WEBPVP8 ', 'latin1'),
    Buffer.alloc(56, 4),
  ]),
};

export function listUploads(server: TestServer): string[] {
  return fs.readdirSync(server.uploadsDir).sort();
}
