import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { defaultSettings, type Settings } from './config.ts';
import type { AppContext } from './context.ts';
import { ApiError, sendFailure } from './http.ts';
import { ImageStore } from './images.ts';
import { loadSession, sweepExpired } from './auth/sessions.ts';
import { SignIn } from './auth/signin.ts';
import { seedOnFirstStart, type DemoAccount } from './seed.ts';
import type { StoreRepository } from './store/repository.ts';
import { openStore } from './store/open.ts';
import { StoreUnavailable, UnstorableText } from './store/sql.ts';
import { healthRoutes } from './routes/health.ts';
import { accountRoutes } from './routes/accounts.ts';
import { catalogRoutes } from './routes/catalog.ts';
import { customerRoutes } from './routes/customer.ts';
import { adminRoutes } from './routes/admin.ts';
import { exportRoutes } from './routes/exports.ts';

export interface ServerOptions extends Partial<Settings> {
  dbPath: string;
  uploadsDir: string;
  /** The clock used for sessions, sign-in limits and order dates. */
  now?: () => number;
  /** Another store behind the same routes; the one dbPath names otherwise. */
  repo?: StoreRepository;
  logger?: boolean;
}

export interface VelmoraInfo {
  settings: Settings;
  /** Accounts created on this start (with their generated passwords, if any). */
  createdAccounts: DemoAccount[];
  hasWebBuild: () => boolean;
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

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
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
  const { now = Date.now, repo: givenRepo, logger = false, ...rest } = options;
  const settings: Settings = { ...defaultSettings, ...rest };
  const repo = givenRepo ?? (await openStore(settings.dbPath, settings.dbPool));
  const images = new ImageStore(settings.uploadsDir);
  let createdAccounts: DemoAccount[];
  try {
    await images.init();
    createdAccounts = await seedOnFirstStart(repo, images, settings);
  } catch (err) {
    await repo.close();
    throw err;
  }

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
    ),
    sessions: {
      repo,
      idleMs: settings.sessionIdleMs,
      maxMs: settings.sessionMaxMs,
      perUser: settings.sessionsPerUser,
      now,
    },
  };

  const app = Fastify({ logger, trustProxy: settings.trustProxy, bodyLimit: 1024 * 1024 });
  const webIndex = path.join(settings.webDir, 'index.html');
  app.decorate('velmora', { settings, createdAccounts, hasWebBuild: () => fs.existsSync(webIndex) });
  const sweeper = setInterval(() => {
    sweepExpired(ctx.sessions).catch((err: unknown) => console.error('Limpieza de sesiones:', err));
  }, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await repo.close();
  });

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
      if (changesState && !listed && origin !== ownOrigin(request)) {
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
    // A locked or unreachable database: say so at once rather than hold the request.
    if (err instanceof StoreUnavailable) return sendFailure(reply, 503, STORE_BUSY);
    if (err instanceof UnstorableText) {
      return sendFailure(reply, 400, 'Un texto enviado contiene caracteres no admitidos.');
    }
    const { status, message } = frameworkFailure(err);
    // Without the framework's logger an internal failure must still leave a trace.
    if (status >= 500) {
      if (logger) request.log.error(err);
      else console.error(`${request.method} ${request.url}:`, err);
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
  await app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      // Stored names are random and never reused, so a picture never changes under its name.
      res.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });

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
