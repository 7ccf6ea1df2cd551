import Busboy from 'busboy';
import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A small HTTP server on 127.0.0.1 that answers what each test tells it to, byte for byte, and
 * records what it received: method, path, headers and raw body, with multipart bodies parsed.
 */
export interface ScriptedAnswer {
  status?: number;
  /** A header given as null is not sent (so an answer can come without a Content-Type). */
  headers?: Record<string, string | null>;
  /** Raw bytes, a text (sent as UTF-8), or a value sent as JSON. */
  body?: Buffer | string | unknown;
}

export interface MultipartPart {
  name: string;
  value?: string;
  fileName?: string;
  mimeType?: string;
  data?: Buffer;
}

export interface ReceivedRequest {
  method: string;
  /** Path relative to the server root, query included (e.g. "productos/detalle_producto.php?id=3"). */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** Parts in the order received, for multipart bodies. */
  parts: MultipartPart[];
}

type Responder = ScriptedAnswer | (() => Promise<ScriptedAnswer> | ScriptedAnswer);

export interface Gate {
  /** Sends the held answer. */
  release(answer: ScriptedAnswer): void;
  /** Resolves once the held request has arrived. */
  arrived: Promise<void>;
}

export interface ScriptedServer {
  url: string;
  received: ReceivedRequest[];
  /** Answers every request to `path` (query ignored unless given) with this answer. */
  answer(path: string, answer: Responder): void;
  /** Answers the next request to `path` with this one, then falls back to `answer`. */
  answerOnce(path: string, answer: Responder): void;
  /** Holds the next request to `path` until the test releases it. */
  hold(path: string): Gate;
  /**
   * Resolves once the exchange is quiet: every request received so far has been answered, every
   * request the app's fetch has started has been read to its end or has failed, and the app's
   * code that ran on those answers has finished without starting another request. Await it
   * (inside act) before asserting that an answer changed nothing or that no request was sent.
   */
  settled(): Promise<void>;
  /** Requests received for a path (query ignored). */
  requestsTo(path: string): ReceivedRequest[];
  reset(): void;
  close(): Promise<void>;
}

function encodeBody(body: ScriptedAnswer['body']): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(body)) return body;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  return Buffer.from(JSON.stringify(body), 'utf8');
}

function parseMultipart(headers: http.IncomingHttpHeaders, body: Buffer): Promise<MultipartPart[]> {
  return new Promise((resolve, reject) => {
    const parts: MultipartPart[] = [];
    const bb = Busboy({ headers, defParamCharset: 'utf8' });
    bb.on('field', (name, value) => parts.push({ name, value }));
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      const part: MultipartPart = { name, fileName: info.filename, mimeType: info.mimeType };
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        part.data = Buffer.concat(chunks);
      });
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(body);
  });
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const persistent = new Map<string, Responder>();
  const once = new Map<string, Responder[]>();
  const received: ReceivedRequest[] = [];
  const key = (path: string) => path.split('?')[0];

  // The server sees what it received and answered; Node's fetch reports on its diagnostics
  // channels what the app has started and finished reading, so a request still on its way to
  // the server counts too.
  let unanswered = 0;
  const unread = new Set<object>();
  const started = ({ request }: { request: object }) => void unread.add(request);
  const finished = ({ request }: { request: object }) => {
    unread.delete(request);
    wake();
  };
  // A redirect that fetch follows is never read to its end (its body is dropped, and no end is
  // reported for it): the request that follows it stands in its place.
  const redirected = ({
    request,
    response,
  }: {
    request: object;
    response: { statusCode: number; headers: unknown[] };
  }) => {
    const names = response.headers.filter((_, i) => i % 2 === 0).map((h) => String(h).toLowerCase());
    if ([301, 302, 303, 307, 308].includes(response.statusCode) && names.includes('location'))
      finished({ request });
  };
  const channels = [
    ['undici:request:create', started],
    ['undici:request:headers', redirected],
    ['undici:request:trailers', finished],
    ['undici:request:error', finished],
  ] as const;
  for (const [name, listener] of channels) diagnostics.subscribe(name, listener as (m: unknown) => void);
  let waiters: (() => void)[] = [];
  const quiet = () => unanswered === 0 && unread.size === 0;
  function wake() {
    if (waiters.length === 0 || !quiet()) return;
    // One turn of the event loop lets the app's code on the last answer run to its end; if that
    // code started another request, the barrier waits for that one too.
    setImmediate(() => {
      if (!quiet()) return;
      const ready = waiters;
      waiters = [];
      for (const resolve of ready) resolve();
    });
  }

  function take(path: string): Responder | undefined {
    for (const k of [path, key(path)]) {
      const queue = once.get(k);
      if (queue?.length) return queue.shift();
    }
    return persistent.get(path) ?? persistent.get(key(path));
  }

  const server = http.createServer((req, res) => {
    unanswered++;
    res.on('close', () => {
      unanswered--;
      wake();
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '/').replace(/^\//, '');
      const isMultipart = (req.headers['content-type'] ?? '').startsWith('multipart/form-data');
      const parts = isMultipart ? await parseMultipart(req.headers, body).catch(() => []) : [];
      received.push({
        method: req.method ?? '',
        path,
        headers: req.headers,
        body,
        text: body.toString('utf8'),
        parts,
      });
      const responder = take(path);
      let answer: ScriptedAnswer;
      try {
        answer =
          typeof responder === 'function'
            ? await responder()
            : (responder ?? { status: 404, body: { success: false, message: `sin guion: ${path}` } });
      } catch {
        res.destroy();
        return;
      }
      const bytes = encodeBody(answer.body);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries({
        'content-type': 'application/json',
        ...answer.headers,
        'content-length': String(bytes.length),
      })) {
        if (value !== null) headers[name] = value;
      }
      if (!res.destroyed) {
        res.writeHead(answer.status ?? 200, headers);
        res.end(bytes);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const scripted: ScriptedServer = {
    url: `http://127.0.0.1:${port}/`,
    received,
    answer(path, answer) {
      persistent.set(path, answer);
    },
    answerOnce(path, answer) {
      const queue = once.get(path) ?? [];
      queue.push(answer);
      once.set(path, queue);
    },
    hold(path) {
      let release!: (a: ScriptedAnswer) => void;
      let arrived!: () => void;
      const arrivedP = new Promise<void>((r) => (arrived = r));
      const answerP = new Promise<ScriptedAnswer>((r) => (release = r));
      scripted.answerOnce(path, () => {
        arrived();
        return answerP;
      });
      return { release, arrived: arrivedP };
    },
    settled() {
      return new Promise<void>((resolve) => {
        waiters.push(resolve);
        wake();
      });
    },
    requestsTo(path) {
      return received.filter((r) => key(r.path) === key(path));
    },
    reset() {
      persistent.clear();
      once.clear();
      received.length = 0;
    },
    close() {
      for (const [name, listener] of channels)
        diagnostics.unsubscribe(name, listener as (m: unknown) => void);
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return scripted;
}
