import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import { openPools } from './store/poolStats.ts';
import { StoreReadOnly, StoreTimeout, StoreUnavailable } from './store/sql.ts';

const ORDER_ROUTE = '/api/cliente/realizar_pedido.php';

/** A database failure: the store's own "unavailable", or an error that PostgreSQL or SQLite raised. */
function isDatabaseError(err: unknown): boolean {
  if (err instanceof StoreUnavailable || err instanceof StoreReadOnly) return true;
  const e = err as { code?: unknown; severity?: unknown; name?: unknown };
  return (
    (typeof e?.code === 'string' && typeof e.severity === 'string') || // node-postgres
    e?.name === 'SqliteError'
  );
}

/**
 * The process's figures in Prometheus' text format. Each server has a registry of its own, so
 * that several in one process (the tests) do not mix their counts.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly requests: client.Counter<'method' | 'route' | 'status'>;
  private readonly latency: client.Histogram<'method' | 'route' | 'status'>;
  private readonly ordersPlaced: client.Counter;
  private readonly ordersRefused: client.Counter<'status'>;
  private readonly dbErrors: client.Counter<'route'>;
  private picturesFull: () => boolean = () => false;
  private readonly dbTimeouts: client.Counter<'limit'>;
  private readonly unrouted: client.Counter<'status'>;

  constructor() {
    const registers = [this.registry];
    // Event-loop lag (nodejs_eventloop_lag_*), memory (process_resident_memory_bytes,
    // nodejs_heap_*), CPU, open handles.
    client.collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
    // The library also sends the sums of three labelled gauges under *_total names, which
    // Prometheus keeps for counters (promtool refuses them); sum(nodejs_active_handles) and the
    // like give the same figures.
    for (const name of ['nodejs_active_handles', 'nodejs_active_requests', 'nodejs_active_resources']) {
      this.registry.removeSingleMetric(`${name}_total`);
    }
    this.requests = new client.Counter({
      name: 'velmora_http_requests_total',
      help: 'Answered requests, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.latency = new client.Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time from request to answer, by route pattern and status.',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
      registers,
    });
    this.ordersPlaced = new client.Counter({
      name: 'velmora_orders_placed_total',
      help: 'Orders stored.',
      registers,
    });
    this.ordersRefused = new client.Counter({
      name: 'velmora_orders_refused_total',
      help: 'Orders refused (409 stock, 404 product gone, 4xx bad request, 503 store busy), by status.',
      labelNames: ['status'],
      registers,
    });
    this.dbErrors = new client.Counter({
      name: 'velmora_db_errors_total',
      help: 'Requests that failed on a database error, by route pattern.',
      labelNames: ['route'],
      registers,
    });
    const picturesFull = () => this.picturesFull();
    new client.Gauge({
      name: 'velmora_pictures_folder_full',
      help: '1 while the pictures folder has no room for new pictures (uploads are refused; orders go on).',
      registers,
      collect() {
        this.set(picturesFull() ? 1 : 0);
      },
    });
    this.dbTimeouts = new client.Counter({
      name: 'velmora_db_timeouts_total',
      help: 'Requests answered 503 because a database time limit ran out: a statement (VELMORA_DB_STATEMENT_TIMEOUT_MS) or the wait for a pooled connection (VELMORA_DB_POOL_WAIT_MS).',
      labelNames: ['limit'],
      registers,
    });
    this.unrouted = new client.Counter({
      name: 'velmora_http_rejected_total',
      help: 'Requests answered before they could be read: 408 (headers or body too slow), 431, 400; not in velmora_http_requests_total.',
      labelNames: ['status'],
      registers,
    });
    const pools = (pick: (p: typeof openPools extends Set<infer P> ? P : never) => number) =>
      [...openPools].reduce((sum, p) => sum + pick(p), 0);
    new client.Gauge({
      name: 'velmora_db_pool_waiting',
      help: 'Requests waiting for a PostgreSQL connection from the pool.',
      registers,
      collect() {
        this.set(pools((p) => p.waitingCount));
      },
    });
    new client.Gauge({
      name: 'velmora_db_pool_connections',
      help: 'PostgreSQL connections open in the pool.',
      registers,
      collect() {
        this.set(pools((p) => p.totalCount));
      },
    });
    new client.Gauge({
      name: 'velmora_db_pool_idle',
      help: 'PostgreSQL connections open and idle.',
      registers,
      collect() {
        this.set(pools((p) => p.idleCount));
      },
    });
  }

  /** Where the pictures folder's state is read from. */
  watchPictures(isFull: () => boolean): void {
    this.picturesFull = isFull;
  }

  /** Counts every answer of app. Routes are patterns, so a client cannot add series. */
  observe(app: FastifyInstance): void {
    app.addHook('onError', async (request, _reply, err) => {
      if (isDatabaseError(err)) this.dbErrors.inc({ route: request.routeOptions.url ?? '(sin ruta)' });
      if (err instanceof StoreTimeout) this.dbTimeouts.inc({ limit: err.kind });
    });
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        route: request.routeOptions.url ?? '(sin ruta)',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
      if (labels.route === ORDER_ROUTE && request.method === 'POST') {
        if (reply.statusCode === 200) this.ordersPlaced.inc();
        else this.ordersRefused.inc({ status: labels.status });
      }
    });
  }

  /** A request the server answered on the socket before it was read (a slow or malformed one). */
  countUnrouted(status: number): void {
    this.unrouted.inc({ status: String(status) });
  }

  /** A plain HTTP server of its own that answers GET /metrics; nothing else. */
  async listen(host: string, port: number): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      // The query string is cut off before comparing, so "/metrics?x=1" is answered, while a HEAD
      // request gets the 404.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('no encontrado\n');
        return;
      }
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'Content-Type': this.registry.contentType }).end(text),
        (err: unknown) => {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${String(err)}\n`);
        },
      );
    });
    // listen reports a failure, such as a port already in use, through the "error" event, so that
    // event rejects the promise. The listener is taken off once listening; left on, it would
    // swallow the first later error by rejecting a promise already settled.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return server;
  }
}
