import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDatabaseUrl } from './store/open.ts';

/** Everything the server can be told from outside. The client knows none of this. */
export interface Settings {
  host: string;
  port: number;
  /** SQLite file (its folder is created when missing), or a postgres:// URL. */
  dbPath: string;
  /** Most connections a process holds open to PostgreSQL. */
  dbPool: number;
  /** Longest a PostgreSQL statement may run, a held lock included, before it is cancelled (503). */
  dbStatementTimeoutMs: number;
  /** Longest a request waits for a free PostgreSQL connection before it is answered 503. */
  dbPoolWaitMs: number;
  /** Folder of product pictures, served under /api/uploads/. */
  uploadsDir: string;
  /** Web build served at /; the API still runs when it holds no index.html. */
  webDir: string;
  adminEmail: string;
  /** Initial administrator password; generated and printed once when unset. */
  adminPassword?: string;
  /** The demo customer and demo catalogue on a new store: for trying the shop, never a live one. */
  demoData: boolean;
  /** Demo customer's password; generated and printed once when unset. */
  demoPassword?: string;
  /** Extra origins allowed to call the API with credentials (development). */
  origins: string[];
  /** Largest accepted product picture, in bytes. */
  maxUploadBytes: number;
  /** A session ends after this much inactivity... */
  sessionIdleMs: number;
  /** ...and in any case this long after sign-in. */
  sessionMaxMs: number;
  /** Sessions a user may hold at once; a new sign-in ends the oldest beyond this. */
  sessionsPerUser: number;
  /** Failed sign-ins allowed per account and per address within loginWindowMs. */
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  loginWindowMs: number;
  /** A browser that signed in stays a known device of that account this long after its last sign-in. */
  deviceMaxMs: number;
  /** Known devices an account keeps; the oldest is forgotten beyond this. */
  devicesPerUser: number;
  /**
   * Whose X-Forwarded-* headers to believe: false for none, a number of proxy hops in
   * front of us, or the proxies' addresses (CIDR ranges allowed). Never "everyone".
   */
  trustProxy: false | number | string[];
  /**
   * The origin people reach the store at (scheme, host and port), e.g. behind a TLS proxy.
   * State-changing API calls must come from it; without it, from the address the
   * connection arrived on. Never taken from the Host header.
   */
  publicOrigin?: string;
  /** Registrations allowed per address within registrationWindowMs, and in total per minute. */
  registrationsPerAddress: number;
  registrationWindowMs: number;
  registrationsPerMinute: number;
  /** A whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** The request line and headers must arrive within this time (slow clients hold no connection long). */
  headersTimeoutMs: number;
  /** Open connections beyond this get a 503 and are closed. */
  maxConnections: number;
  /**
   * Open connections one client address may hold; more are closed at once, so that one address
   * cannot take the connections every other client needs. Our trusted proxies are exempt.
   */
  maxConnectionsPerAddress: number;
  /**
   * At SIGTERM, how long /api/salud answers 503 while every other request is still served, so
   * that the proxy's health checks take the process out before it stops accepting connections.
   */
  drainMs: number;
  /** How long the database may keep failing before /api/salud answers 503 (a restart of a moment does not). */
  dbGraceMs: number;
}

const serverSrcDir = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, found from this file so that any working directory works. */
export const repoRoot = path.resolve(serverSrcDir, '..', '..');

export const DEMO_CUSTOMER_EMAIL = 'cliente@velmora.store';
export const DEFAULT_ADMIN_EMAIL = 'admin@velmora.store';

const MINUTE = 60_000;

export const defaultSettings: Omit<Settings, 'dbPath' | 'uploadsDir'> = {
  host: '127.0.0.1',
  port: 8080,
  dbPool: 10,
  dbStatementTimeoutMs: 5_000,
  dbPoolWaitMs: 3_000,
  webDir: path.join(repoRoot, 'dist'),
  adminEmail: DEFAULT_ADMIN_EMAIL,
  demoData: false,
  origins: [],
  maxUploadBytes: 5 * 1024 * 1024,
  sessionIdleMs: 2 * 60 * MINUTE,
  sessionMaxMs: 12 * 60 * MINUTE,
  sessionsPerUser: 5,
  loginMaxFailuresPerAccount: 5,
  loginMaxFailuresPerAddress: 30,
  loginWindowMs: 15 * MINUTE,
  deviceMaxMs: 90 * 24 * 60 * MINUTE,
  devicesPerUser: 10,
  trustProxy: false,
  registrationsPerAddress: 10,
  registrationWindowMs: 60 * MINUTE,
  registrationsPerMinute: 30,
  // Long enough for a 5 MB picture over a slow mobile link.
  requestTimeoutMs: 2 * MINUTE,
  headersTimeoutMs: 10_000,
  maxConnections: 512,
  maxConnectionsPerAddress: 64,
  // Two and a half of the deploy Caddyfile's 2 s health intervals.
  drainMs: 5_000,
  // Longer than a PostgreSQL restart (well under a second), shorter than two health intervals.
  dbGraceMs: 3_000,
};

/** "2" trusts two hops; "10.0.0.1, 10.1.0.0/16" trusts those proxies; "" or "0" none. */
export function parseTrustProxy(raw: string | undefined): Settings['trustProxy'] {
  const text = (raw ?? '').trim();
  if (text === '' || text === '0' || text === 'false') return false;
  // "true" used to mean every hop, which lets any client pick its address: one hop now.
  if (text === 'true') return 1;
  if (/^\d+$/.test(text)) return positiveInt('VELMORA_TRUST_PROXY', text, 1);
  const addresses = text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
  for (const a of addresses) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) || (!a.includes('.') && !a.includes(':'))) {
      throw new Error(`VELMORA_TRUST_PROXY: dirección de proxy no válida: ${a}`);
    }
  }
  return addresses;
}

/** The origin of VELMORA_PUBLIC_URL ("https://tienda.example.pe/" gives "https://tienda.example.pe"). */
export function parsePublicOrigin(raw: string | undefined): string | undefined {
  const text = (raw ?? '').trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VELMORA_PUBLIC_URL no es una dirección válida: ${raw}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`VELMORA_PUBLIC_URL debe empezar por http:// o https:// (recibido: ${raw})`);
  }
  return url.origin;
}

/** "1"/"true"/"si" on, "0"/"false"/"no" off, empty for the fallback. */
function flag(name: string, raw: string | undefined, fallback: boolean): boolean {
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (['1', 'true', 'si', 'sí', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new Error(`${name} debe ser 1 (sí) o 0 (no) (recibido: ${raw})`);
}

/**
 * A PostgreSQL URL must parse as one: a password with `#`, `@`, `/` or `%` in it breaks it, and
 * the URL parser's own "Invalid URL" names neither the setting nor the fix.
 */
export function checkDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
    decodeURIComponent(parsed.password);
    decodeURIComponent(parsed.username);
  } catch {
    throw new Error(
      'VELMORA_DB no es una dirección de PostgreSQL legible (postgresql://usuario:clave@servidor:5432/base). ' +
        'Si la clave o el usuario llevan caracteres como # @ / : ? % o espacios, escríbelos con ' +
        'codificación por ciento (por ejemplo # como %23, @ como %40, / como %2F, % como %25).',
    );
  }
  // Nothing after a # reaches the database: it cut the URL, most likely inside the password.
  if (parsed.hash !== '') {
    throw new Error(
      'VELMORA_DB lleva un # que corta la dirección de PostgreSQL. Si la clave lo lleva, escríbelo ' +
        'con codificación por ciento: # como %23 (y @ como %40, / como %2F, % como %25).',
    );
  }
  return url;
}

function positiveInt(name: string, raw: string | undefined, fallback: number, min = 1): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const text = raw.trim();
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < min) {
    throw new Error(`${name} debe ser un número entero (recibido: ${raw})`);
  }
  return Number(text);
}

function nonEmpty(raw: string | undefined): string | undefined {
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Reads the settings from the environment; relative paths resolve against cwd. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const port = positiveInt('PORT', env.PORT, defaultSettings.port, 0);
  if (port > 65535) throw new Error(`PORT fuera de rango: ${env.PORT}`);
  const db = nonEmpty(env.VELMORA_DB) ?? path.join('data', 'velmora.sqlite');
  return {
    ...defaultSettings,
    host: nonEmpty(env.HOST) ?? defaultSettings.host,
    port,
    dbPath: isDatabaseUrl(db) ? checkDatabaseUrl(db) : path.resolve(cwd, db),
    dbPool: positiveInt('VELMORA_DB_POOL', env.VELMORA_DB_POOL, defaultSettings.dbPool),
    dbStatementTimeoutMs: positiveInt(
      'VELMORA_DB_STATEMENT_TIMEOUT_MS',
      env.VELMORA_DB_STATEMENT_TIMEOUT_MS,
      defaultSettings.dbStatementTimeoutMs,
    ),
    dbPoolWaitMs: positiveInt(
      'VELMORA_DB_POOL_WAIT_MS',
      env.VELMORA_DB_POOL_WAIT_MS,
      defaultSettings.dbPoolWaitMs,
    ),
    uploadsDir: path.resolve(cwd, nonEmpty(env.VELMORA_UPLOADS) ?? path.join('data', 'uploads')),
    webDir: nonEmpty(env.VELMORA_WEB_DIR)
      ? path.resolve(cwd, env.VELMORA_WEB_DIR as string)
      : defaultSettings.webDir,
    adminEmail: (nonEmpty(env.VELMORA_ADMIN_EMAIL) ?? defaultSettings.adminEmail).trim().toLowerCase(),
    adminPassword: nonEmpty(env.VELMORA_ADMIN_PASSWORD),
    // On for trying the shop (npm start); a production process (NODE_ENV=production, as the
    // systemd unit sets) gets none unless asked.
    demoData: flag('VELMORA_DEMO', env.VELMORA_DEMO, env.NODE_ENV !== 'production'),
    demoPassword: nonEmpty(env.VELMORA_DEMO_PASSWORD),
    origins: (env.VELMORA_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    maxUploadBytes: positiveInt(
      'VELMORA_MAX_UPLOAD_BYTES',
      env.VELMORA_MAX_UPLOAD_BYTES,
      defaultSettings.maxUploadBytes,
    ),
    trustProxy: parseTrustProxy(env.VELMORA_TRUST_PROXY),
    publicOrigin: parsePublicOrigin(env.VELMORA_PUBLIC_URL),
    registrationsPerAddress: positiveInt(
      'VELMORA_REGISTRATIONS_PER_ADDRESS',
      env.VELMORA_REGISTRATIONS_PER_ADDRESS,
      defaultSettings.registrationsPerAddress,
    ),
    registrationsPerMinute: positiveInt(
      'VELMORA_REGISTRATIONS_PER_MINUTE',
      env.VELMORA_REGISTRATIONS_PER_MINUTE,
      defaultSettings.registrationsPerMinute,
    ),
    requestTimeoutMs: positiveInt(
      'VELMORA_REQUEST_TIMEOUT_MS',
      env.VELMORA_REQUEST_TIMEOUT_MS,
      defaultSettings.requestTimeoutMs,
    ),
    headersTimeoutMs: positiveInt(
      'VELMORA_HEADERS_TIMEOUT_MS',
      env.VELMORA_HEADERS_TIMEOUT_MS,
      defaultSettings.headersTimeoutMs,
    ),
    maxConnections: positiveInt(
      'VELMORA_MAX_CONNECTIONS',
      env.VELMORA_MAX_CONNECTIONS,
      defaultSettings.maxConnections,
    ),
    maxConnectionsPerAddress: positiveInt(
      'VELMORA_MAX_CONNECTIONS_PER_IP',
      env.VELMORA_MAX_CONNECTIONS_PER_IP,
      defaultSettings.maxConnectionsPerAddress,
    ),
    drainMs: positiveInt('VELMORA_DRAIN_MS', env.VELMORA_DRAIN_MS, defaultSettings.drainMs, 0),
    dbGraceMs: positiveInt('VELMORA_DB_GRACE_MS', env.VELMORA_DB_GRACE_MS, defaultSettings.dbGraceMs, 0),
  };
}

/**
 * Every environment variable the server and its commands read, once: the README's settings
 * table and deploy/velmora.env.example are checked against this list.
 */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'VELMORA_DB',
  'VELMORA_DB_POOL',
  'VELMORA_DB_STATEMENT_TIMEOUT_MS',
  'VELMORA_DB_POOL_WAIT_MS',
  'VELMORA_UPLOADS',
  'VELMORA_WEB_DIR',
  'VELMORA_ADMIN_EMAIL',
  'VELMORA_ADMIN_PASSWORD',
  'VELMORA_DEMO',
  'VELMORA_DEMO_PASSWORD',
  'VELMORA_PUBLIC_URL',
  'VELMORA_ORIGINS',
  'VELMORA_TRUST_PROXY',
  'VELMORA_MAX_CONNECTIONS',
  'VELMORA_MAX_CONNECTIONS_PER_IP',
  'VELMORA_HEADERS_TIMEOUT_MS',
  'VELMORA_REQUEST_TIMEOUT_MS',
  'VELMORA_MAX_UPLOAD_BYTES',
  'VELMORA_REGISTRATIONS_PER_ADDRESS',
  'VELMORA_REGISTRATIONS_PER_MINUTE',
  'VELMORA_LOG',
  'VELMORA_METRICS_PORT',
  'VELMORA_METRICS_HOST',
  'VELMORA_SHUTDOWN_MS',
  'VELMORA_DRAIN_MS',
  'VELMORA_DB_GRACE_MS',
] as const;
