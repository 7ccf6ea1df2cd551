import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { COMPRESSION } from './catalogListing.ts';
import { defaultSettings, type Settings } from './config.ts';
import type { AppContext } from './context.ts';
import { ApiError, sendFailure, STORE_FULL } from './http.ts';
import { ImageStore } from './images.ts';
import type { PictureFiles } from './pictureFiles.ts';
import { loadSession, sweepExpired } from './auth/sessions.ts';
import { consoleSecurityLog, SignIn } from './auth/signin.ts';
import { seedOnFirstStart, type DemoAccount } from './seed.ts';
import type { StoreRepository } from './store/repository.ts';
import { openStore } from './store/open.ts';
import { StoreFull, StoreReadOnly, StoreTimeout, StoreUnavailable, UnstorableText } from './store/sql.ts';
import { healthRoutes } from './routes/health.ts';
import { accountRoutes } from './routes/accounts.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { customerRoutes } from './routes/customer.ts';
import { adminRoutes } from './routes/admin.ts';
import { exportRoutes } from './routes/exports.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { fastifyLogging, logRequests } from './logging.ts';
import { STOPPING, type Lifecycle } from './lifecycle.ts';
import type { Metrics } from './metrics.ts';
import { isOverCapacity, othersWaiting, proxyAddresses, trackConnections } from './connections/limiter.ts';
import { isNoSpaceError } from './noSpace.ts';

export interface ServerOptions extends Partial<Settings> {
  dbPath: string;
  uploadsDir: string;
  /** The clock used for sessions, sign-in limits and order dates. */
  now?: () => number;
  /** Another store behind the same routes; the one dbPath names otherwise. */
  repo?: StoreRepository;
  /** Fastify's logger: true, or pino options (logging.ts); off by default. */
  logger?: boolean | NonNullable<FastifyServerOptions['logger']>;
  /** Counts every answer when given (metrics.ts). */
  metrics?: Metrics;
  /**
   * Where operator notices go (sign-in failures, pictures left behind), with the id of the
   * request they concern when there is one; the console by default.
   */
  log?: (line: string, reqId?: string) => void;
  /** The picture folder's file operations (tests inject failures here). */
  pictureFiles?: PictureFiles;
}

export interface VelmoraInfo {
  settings: Settings;
  /** Accounts created on this start (with their generated passwords, if any). */
  createdAccounts: DemoAccount[];
  hasWebBuild: () => boolean;
  /** From now on /api/salud answers 503; everything else is served as before (see Lifecycle). */
  drain: () => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: VelmoraInfo;
  }
}

const MISSING_WEB_BUILD = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Velmora Store</title></head>
<body><h1>Velmora Store</h1>
<p>La API está en marcha en <a href="/api/productos/listar_productos.php">/api/</a>, pero falta la versión web de la aplicación.
Genérala con <code>npx expo export -p web --output-dir dist</code> o arranca con <code>npm start</code>.</p>
</body></html>
`;

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Origins of this server itself, for the check on state-changing calls. Never from the Host
 * header, which the client writes: the configured public origin, or else the address and
 * port the connection arrived on (with "localhost" for a loopback address).
 */
function ownOrigins(request: FastifyRequest, publicOrigin: string | undefined): string[] {
  if (publicOrigin !== undefined) return [publicOrigin];
  const { localAddress, localPort } = request.raw.socket;
  if (localAddress === undefined || localPort === undefined) return [];
  const address = localAddress.replace(/^::ffff:(?=\d+\.)/, '');
  const host = address.includes(':') ? `[${address}]` : address;
  const origins = [`http://${host}:${localPort}`];
  if (address === '::1' || address.startsWith('127.')) origins.push(`http://localhost:${localPort}`);
  return origins;
}

const BAD_ADDRESS = 'La dirección solicitada no es válida.';

/** A failure answered straight on the socket, when the request could not even be parsed. */
function rawFailure(status: number, message: string): string {
  const body = JSON.stringify({ success: false, message });
  return (
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\n` +
    `Cache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Answers a request that never reached the router; returns the status written, if any. */
function clientFailure(err: NodeJS.ErrnoException, socket: Duplex): number | undefined {
  if (err.code === 'ECONNRESET' || socket.destroyed) return undefined;
  let status: number | undefined;
  if (socket.writable) {
    if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      status = 408;
      socket.write(rawFailure(408, 'La solicitud tardó demasiado en llegar.'));
    } else if (err.code === 'HPE_HEADER_OVERFLOW') {
      status = 431;
      socket.write(rawFailure(431, 'La dirección o las cabeceras de la solicitud son demasiado largas.'));
    } else {
      status = 400;
      socket.write(rawFailure(400, 'Solicitud no válida.'));
    }
  }
  socket.destroy();
  return status;
}

/** The code the driver or the system gave a failure (57014, SQLITE_BUSY, ECONNREFUSED…), if any. */
export function driverCode(err: unknown): string | undefined {
  for (let e: unknown = err, depth = 0; e !== undefined && e !== null && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

export const STORE_BUSY = 'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.';

// Expired sessions and attempt counts are swept now and then, not only at sign-in.
const SWEEP_EVERY_MS = 10 * 60_000;

/** Spanish text for the failures that the framework raises before a route runs. */
function frameworkFailure(err: FastifyError): { status: number; message: string } {
  const status = err.statusCode ?? 500;
  if (status === 413) return { status, message: 'La solicitud es demasiado grande.' };
  if (status === 415) return { status, message: 'Tipo de contenido no admitido.' };
  if (err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
    return { status: 400, message: 'La solicitud no trae datos.' };
  if (err instanceof SyntaxError || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
    return { status: 400, message: 'El cuerpo de la solicitud no es un JSON válido.' };
  }
  if (status >= 400 && status < 500) return { status, message: 'Solicitud no válida.' };
  return { status: 500, message: 'Error interno del servidor. Inténtalo de nuevo.' };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const {
    now = Date.now,
    repo: givenRepo,
    logger = false,
    log = consoleSecurityLog,
    pictureFiles,
    metrics,
    ...rest
  } = options;
  const settings: Settings = { ...defaultSettings, ...rest };
  // The server once built, for the store's notices; before that they go to the console.
  let built: FastifyInstance | undefined;
  const repo =
    givenRepo ??
    (await openStore(
      settings.dbPath,
      {
        size: settings.dbPool,
        statementTimeoutMs: settings.dbStatementTimeoutMs,
        waitMs: settings.dbPoolWaitMs,
        // Through the log once the server has one (a restart of PostgreSQL breaks idle connections).
        onIdleError: (err) => {
          if (logger && built)
            built.log.error({ code: driverCode(err), detalle: err.message }, 'PostgreSQL: conexión perdida');
          else console.error('PostgreSQL:', err.message);
        },
      },
      { uploadsDir: settings.uploadsDir, log },
    ));
  const images = new ImageStore(settings.uploadsDir, pictureFiles, log);
  let createdAccounts: DemoAccount[];
  try {
    await images.init();
    // One process at a time: the others would see a picture of the demo catalogue written but
    // not yet stored, and sweep it away, or create and then drop a catalogue of their own.
    createdAccounts = await repo.withStartLock(async () => {
      const created = await seedOnFirstStart(repo, images, settings);
      await images.sweep(new Set((await repo.listProducts()).map((p) => p.imagen)));
      return created;
    });
  } catch (err) {
    await repo.close();
    throw err;
  }

  const lifecycle: Lifecycle = { draining: false, closing: false };
  const devices = { repo, maxMs: settings.deviceMaxMs, perUser: settings.devicesPerUser, now };
  const ctx: AppContext = {
    settings,
    repo,
    images,
    now,
    signIn: new SignIn(
      repo,
      {
        perAccount: settings.loginMaxFailuresPerAccount,
        perAddress: settings.loginMaxFailuresPerAddress,
        windowMs: settings.loginWindowMs,
      },
      now,
      log,
      devices,
    ),
    devices,
    sessions: {
      repo,
      idleMs: settings.sessionIdleMs,
      maxMs: settings.sessionMaxMs,
      perUser: settings.sessionsPerUser,
      now,
    },
    lifecycle,
  };

  // Timeouts are checked every so often, so the headers' limit is shortened by that interval:
  // a client is cut at most headersTimeoutMs after its request began.
  const headersLimit = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const checkEvery = Math.max(25, Math.min(1000, Math.floor(headersLimit / 4)));
  const app = Fastify({
    ...fastifyLogging(logger),
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 1024 * 1024,
    // A body that trickles in must not hold its connection for ever.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.max(1, headersLimit - checkEvery),
      connectionsCheckingInterval: checkEvery,
    },
    clientErrorHandler: (err, socket) => {
      const status = clientFailure(err, socket);
      if (status === undefined) return;
      metrics?.countUnrouted(status);
      if (logger) {
        const address = (socket as net.Socket).remoteAddress;
        app.log.warn({ status, code: err.code, address }, 'solicitud rechazada antes de leerla');
      }
    },
    // A request that arrives on an open connection while the server closes gets the store's own
    // answer (the onRequest hook), not the framework's bare 503.
    return503OnClosing: false,
    frameworkErrors: (err, request, reply) => {
      const status = err.code === 'FST_ERR_BAD_URL' ? 400 : (err.statusCode ?? 400);
      return sendFailure(reply, status >= 400 && status < 500 ? status : 400, BAD_ADDRESS);
    },
  });
  trackConnections(
    app.server,
    settings.maxConnections,
    settings.maxConnectionsPerAddress,
    proxyAddresses(settings.trustProxy),
    headersLimit,
  );
  built = app;
  if (logger) logRequests(app);
  metrics?.observe(app);
  metrics?.watchPictures(() => images.outOfSpace);
  const webIndex = path.join(settings.webDir, 'index.html');
  app.decorate('velmora', {
    settings,
    createdAccounts,
    hasWebBuild: () => fs.existsSync(webIndex),
    drain: () => {
      lifecycle.draining = true;
    },
  });
  app.addHook('preClose', async () => {
    lifecycle.draining = true;
    lifecycle.closing = true;
  });
  const sweeper = setInterval(() => {
    sweepExpired(ctx.sessions, ctx.devices).catch((err: unknown) => {
      if (logger) app.log.error({ code: driverCode(err), err }, 'limpieza de sesiones');
      else console.error('Limpieza de sesiones:', err);
    });
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await repo.close();
  });

  // Answers are compressed on the fly (COMPRESSION); the web build travels as the brotli and
  // gzip copies written when it was exported. Request bodies are never inflated: the app sends
  // none compressed.
  await app.register(fastifyCompress, { ...COMPRESSION, globalDecompression: false });
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: settings.maxUploadBytes,
      files: 1,
      fields: 20,
      parts: 24,
      fieldSize: 16 * 1024,
      headerPairs: 100,
    },
  });

  // Cross-origin calls are for development only (Expo's dev server on another port):
  // listed origins get credentials; any other foreign origin may read nothing and change nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (lifecycle.closing) {
      reply.header('Connection', 'close').header('Retry-After', '2');
      return sendFailure(reply, 503, STOPPING);
    }
    if (isOverCapacity(request.raw.socket)) {
      reply.header('Connection', 'close').header('Retry-After', '5');
      return sendFailure(reply, 503, 'El servidor está muy ocupado. Inténtalo de nuevo en unos segundos.');
    }
    if (othersWaiting(request.raw.socket)) reply.header('Connection', 'close');
    if (!isApi(request.url)) return;
    const origin = request.headers.origin;
    if (origin !== undefined) {
      const listed = settings.origins.includes(origin);
      if (listed) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Access-Control-Allow-Credentials', 'true');
        reply.header('Vary', 'Origin');
      }
      const changesState =
        request.method !== 'GET' && request.method !== 'HEAD' && request.method !== 'OPTIONS';
      if (changesState && !listed && !ownOrigins(request, settings.publicOrigin).includes(origin)) {
        return sendFailure(reply, 403, 'Origen no permitido.');
      }
    }
    await loadSession(request, ctx.sessions);
  });

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'same-origin');
    if (isApi(request.url) && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof ApiError) return sendFailure(reply, err.status, err.message);
    const code = driverCode(err);
    const route = request.routeOptions.url ?? '(sin ruta)';
    // A locked, stalled or unreachable database: say so at once rather than hold the request.
    if (err instanceof StoreTimeout) {
      if (logger) request.log.warn({ route, code, limite: err.kind }, 'base de datos: tiempo agotado');
      return sendFailure(reply, 503, STORE_BUSY);
    }
    if (err instanceof StoreUnavailable) {
      if (logger) request.log.error({ route, code, detalle: err.message }, 'base de datos no disponible');
      return sendFailure(reply, 503, STORE_BUSY);
    }
    // A full disk: nothing was saved, and the load balancer learns it from /api/salud.
    if (err instanceof StoreFull || isNoSpaceError(err)) {
      if (logger) request.log.error({ route, code, detalle: err.message }, 'sin espacio para guardar');
      else console.error(`${request.method} ${route}: sin espacio para guardar:`, err.message);
      return sendFailure(reply, 503, STORE_FULL);
    }
    // Reads go on; /api/salud answers 503 until a write succeeds again.
    if (err instanceof StoreReadOnly) {
      if (logger)
        request.log.error({ route, code, detalle: err.message }, 'la base de datos no admite escrituras');
      else console.error(`${request.method} ${route}: la base de datos no admite escrituras:`, err.message);
      return sendFailure(reply, 503, STORE_FULL);
    }
    if (err instanceof UnstorableText) {
      return sendFailure(reply, 400, 'Un texto enviado contiene caracteres no admitidos.');
    }
    const { status, message } = frameworkFailure(err);
    // Without the framework's logger an internal failure must still leave a trace.
    if (status >= 500) {
      if (logger) request.log.error({ route, code, err }, 'error interno');
      else console.error(`${request.method} ${route}:`, err);
    }
    return sendFailure(reply, status, message);
  });

  await app.register(
    async (api) => {
      api.options('/*', async (request, reply) => {
        const origin = request.headers.origin;
        if (origin === undefined || !settings.origins.includes(origin)) {
          return sendFailure(reply, 403, 'Origen no permitido.');
        }
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, POST')
          .header('Access-Control-Allow-Headers', 'Content-Type')
          .header('Access-Control-Max-Age', '600')
          .send();
      });
      healthRoutes(api, ctx);
      accountRoutes(api, ctx);
      catalogRoutes(api, ctx);
      customerRoutes(api, ctx);
      adminRoutes(api, ctx);
      exportRoutes(api, ctx);
    },
    { prefix: '/api' },
  );

  const webDirExists = fs.existsSync(settings.webDir) && fs.statSync(settings.webDir).isDirectory();
  if (webDirExists) {
    await app.register(fastifyStatic, {
      root: settings.webDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders: (res, filePath) => {
        // Bundles carry a content hash in their name; the page itself must be fetched afresh.
        if (filePath.includes(`${path.sep}_expo${path.sep}static${path.sep}`)) {
          res.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.header('Cache-Control', 'no-cache');
        }
      },
    });
  }
  await app.register(pictureRoutes, { images });

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (isApi(request.url)) return sendFailure(reply, 404, 'Recurso no encontrado.');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return sendFailure(reply, 404, 'Recurso no encontrado.');
    // The web app routes in the browser: any other address gets its page.
    if (webDirExists && fs.existsSync(webIndex)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html', settings.webDir);
    }
    return reply
      .code(request.url === '/' ? 200 : 404)
      .type('text/html; charset=utf-8')
      .send(MISSING_WEB_BUILD);
  });

  return app;
}

/** Hops are counted from our side: with 1, only the address our own proxy appended is believed. */
function trustedProxies(
  trust: Settings['trustProxy'],
): boolean | string[] | ((a: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}
