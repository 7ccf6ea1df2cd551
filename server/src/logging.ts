import crypto from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pino from 'pino';

type LoggerSetting = NonNullable<FastifyServerOptions['logger']>;
type Destination = { write(line: string): void };

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;

/**
 * Headers and fields that carry a secret are replaced wherever a logged object holds them
 * (an error with its request, a plugin's own line): the session cookie, passwords, tokens.
 */
export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'headers.cookie',
  'headers.authorization',
  '*.password',
  '*.clave',
  '*.contrasena',
  '*.token',
  'body.password',
  'body.clave',
];

/** VELMORA_LOG: "1" for info, a level name ("warn", "debug"…) for that level, unset/"0" for none. */
export function logLevel(raw: string | undefined): (typeof LEVELS)[number] | undefined {
  const text = (raw ?? '').trim().toLowerCase();
  if (text === '' || text === '0' || text === 'false' || text === 'off') return undefined;
  if (text === '1' || text === 'true') return 'info';
  const level = LEVELS.find((l) => l === text);
  if (!level)
    throw new Error(`VELMORA_LOG debe ser 1, 0 o un nivel (${LEVELS.join(', ')}); recibido: ${raw}`);
  return level;
}

/**
 * Fastify's logger (pino): one JSON object a line on stdout, or on the given destination. Stdout
 * is written synchronously: pino's default buffers, and a line held back by a full pipe (a busy
 * journal) could then come out after a later one, or be lost at exit, such as the shutdown's.
 */
export function loggerOptions(level: string, stream?: Destination): LoggerSetting {
  return {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
    stream: stream ?? pino.destination({ dest: 1, sync: true }),
  };
}

/** What buildServer hands Fastify for its logger: request ids unique across processes. */
export function fastifyLogging(logger: boolean | LoggerSetting | undefined): Partial<FastifyServerOptions> {
  if (!logger) return { logger: false };
  return {
    logger,
    // Fastify's own two lines per request give way to the one line below.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => crypto.randomUUID(),
  };
}

/**
 * One line per answered request: id, method, route (the pattern, so no query string and no
 * value a client typed), status, time in milliseconds and the client's address (as the trusted
 * proxy gave it). Never headers or bodies. A 5xx is a warn line, so that a log kept at warn
 * still shows every failure the server answered.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(sin ruta)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      address: request.ip,
    };
    if (reply.statusCode >= 500) request.log.warn(line, 'solicitud');
    else request.log.info(line, 'solicitud');
  });
}
