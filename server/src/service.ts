import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ServerOptions } from './app.ts';
import type { Settings } from './config.ts';
import { logLevel, loggerOptions } from './logging.ts';
import { Metrics } from './metrics.ts';

/** What a process reads from its environment beyond the shop's own settings. */
export interface ServiceSettings {
  /** Pino level, or undefined for no request log. */
  logLevel?: string;
  /** Port of the metrics endpoint (0 picks one); undefined keeps it off. */
  metricsPort?: number;
  metricsHost: string;
  /** Longest wait for requests in flight at a SIGTERM before the process ends anyway. */
  shutdownMs: number;
}

export function serviceSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const int = (name: string, fallback: number | undefined, min: number) => {
    const raw = (env[name] ?? '').trim();
    if (raw === '') return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > 2 ** 31) {
      throw new Error(`${name} debe ser un número entero (recibido: ${env[name]})`);
    }
    return Number(raw);
  };
  const metricsPort = int('VELMORA_METRICS_PORT', undefined, 0);
  if (metricsPort !== undefined && metricsPort > 65535) {
    throw new Error(`VELMORA_METRICS_PORT fuera de rango: ${metricsPort}`);
  }
  return {
    logLevel: logLevel(env.VELMORA_LOG),
    metricsPort,
    metricsHost: (env.VELMORA_METRICS_HOST ?? '').trim() || '127.0.0.1',
    shutdownMs: int('VELMORA_SHUTDOWN_MS', 10_000, 0) as number,
  };
}

/**
 * The logger, the operator notices and the metrics as buildServer takes them. With the log on,
 * the notices (sign-in failures with their account and address, pictures left behind) are
 * log lines too, at level warn.
 */
export function serviceOptions(service: ServiceSettings): {
  options: Pick<ServerOptions, 'logger' | 'log' | 'metrics'>;
  attach(app: FastifyInstance): void;
} {
  let app: FastifyInstance | undefined;
  const metrics = service.metricsPort === undefined ? undefined : new Metrics();
  if (service.logLevel === undefined) return { options: { metrics }, attach: () => undefined };
  return {
    options: {
      logger: loggerOptions(service.logLevel),
      log: (line, reqId) => (app ? app.log.warn(reqId ? { reqId } : {}, line) : console.warn(line)),
      metrics,
    },
    attach: (built) => {
      app = built;
    },
  };
}

/** Starts the metrics endpoint, never on the public port; closed with the app. */
export async function startMetrics(
  app: FastifyInstance,
  metrics: Metrics | undefined,
  service: ServiceSettings,
  settings: Settings,
): Promise<string | undefined> {
  if (!metrics || service.metricsPort === undefined) return undefined;
  if (service.metricsPort !== 0 && service.metricsPort === settings.port) {
    throw new Error('VELMORA_METRICS_PORT no puede ser el puerto público (PORT)');
  }
  const server = await metrics.listen(service.metricsHost, service.metricsPort);
  app.addHook('onClose', () => closeServer(server));
  const { port } = server.address() as { port: number };
  const host = service.metricsHost.includes(':') ? `[${service.metricsHost}]` : service.metricsHost;
  return `http://${host}:${port}/metrics`;
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * SIGTERM: first drain for drainMs (/api/salud answers 503, everything else is still served, so
 * the proxy's health checks move the traffic to the other processes), then stop accepting
 * connections, let the requests in flight finish and the pool close (app.close), and exit 0.
 * SIGINT (Ctrl-C at a terminal) skips the drain, and a second signal ends it. Past shutdownMs
 * after the drain the remaining connections are cut and the process exits 1, so a stuck client cannot hold a restart.
 */
export function stopOnSignals(app: FastifyInstance, shutdownMs: number, drainMs = 0): void {
  let stopping = false;
  const close = (signal: string) => {
    // A keep-alive connection whose last answer went out after the signal is idle now, but
    // server.close() only closed the ones idle at that moment: close the others as they get there.
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    const timer = setTimeout(() => {
      console.error(`Cierre: quedaban solicitudes después de ${shutdownMs} ms; se cortan.`);
      app.log.error({ shutdownMs }, 'cierre: quedaban solicitudes; se cortan');
      app.server.closeAllConnections();
      process.exit(1);
    }, shutdownMs);
    app.close().then(
      () => {
        clearTimeout(timer);
        clearInterval(idle);
        app.log.info({ signal }, 'cerrado');
        process.exit(0);
      },
      (err: unknown) => {
        console.error('Cierre:', err);
        process.exit(1);
      },
    );
  };
  let draining: NodeJS.Timeout | undefined;
  const stop = (signal: string, drain: number) => {
    // A second signal during the drain ends it now.
    if (draining !== undefined) {
      clearTimeout(draining);
      draining = undefined;
      close(signal);
      return;
    }
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, drainMs: drain }, 'cerrando');
    if (drain > 0) {
      console.log(`Cerrando (${signal}): /api/salud responde 503 durante ${drain} ms…`);
      app.velmora.drain();
      draining = setTimeout(() => {
        draining = undefined;
        close(signal);
      }, drain);
    } else {
      console.log(`Cerrando (${signal})…`);
      close(signal);
    }
  };
  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', drainMs));
}
