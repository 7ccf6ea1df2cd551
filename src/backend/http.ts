import { Platform } from 'react-native';

import { baseUrl } from './base_url';
import { decodeBody, decodeBytes } from './charset';
import { RequestError, technicalDetail } from '../values/failures';
import type { JsonObject, JsonValue } from '../values/values';
import { asObject, readJson, writeJson } from './json';

/** Statuses a proxy in front of the store answers by itself while the store is down or restarting. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

export const STORE_UNAVAILABLE =
  'la tienda no está disponible en este momento; inténtalo de nuevo en unos segundos';

/**
 * A proxy's own answer (502, 503 or 504 with a body that is not the store's JSON object) is no
 * answer of the store: the failure it stands for. Whether the store saw the request is unknown.
 */
export function gatewayFailure(answer: Answer, siempreUtf8 = false): RequestError | null {
  if (!GATEWAY_STATUSES.has(answer.status)) return null;
  try {
    // read as the exchange reads it: some answers are UTF-8 whatever their Content-Type says
    if (siempreUtf8) asObject(readJson(decodeBytes(answer.bytes, 'utf-8')));
    else answer.object();
    return null;
  } catch {
    const inicio = answer.text().slice(0, 200);
    return new RequestError(STORE_UNAVAILABLE, `HTTP ${answer.status}: ${JSON.stringify(inicio)}`, true);
  }
}

/**
 * Why a request got no answer, in Spanish. A browser tells a refused connection, a blocked one
 * (another origin, mixed content, an extension) and a missing network apart only on its console,
 * so the web text names all three.
 */
export function describeTransportFailure(error: unknown, stage: 'connect' | 'body'): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'AbortError') return 'la solicitud se canceló';
  if (stage === 'body') return 'se cortó la conexión con el servidor antes de recibir toda la respuesta';
  if (name === 'SecurityError' || name === 'NotAllowedError') {
    return 'no se pudo conectar con el servidor (el navegador bloqueó la solicitud)';
  }
  const nav = (globalThis as { navigator?: { onLine?: unknown } }).navigator;
  if (nav?.onLine === false)
    return 'no se pudo conectar con el servidor (el dispositivo no tiene conexión a internet)';
  return Platform.OS === 'web'
    ? 'no se pudo conectar con el servidor (sin conexión, el servidor no responde o el navegador bloqueó la solicitud)'
    : 'no se pudo conectar con el servidor (sin conexión o el servidor no responde)';
}

/** An answer as it arrived: status, headers and the body decoded by its charset. */
export class Answer {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get ok(): boolean {
    return this.status === 200;
  }

  /** The body as text, decoded by the charset that Content-Type names. */
  text(): string {
    return decodeBody(this.bytes, this.headers.get('content-type'));
  }

  /** The body read as JSON, numbers as written. */
  json(): JsonValue {
    return readJson(this.text());
  }

  /** The body read as the one JSON object that answers carry. */
  object(): JsonObject {
    return asObject(this.json());
  }
}

export interface Limits {
  /** Time limit for the whole exchange, body included, in milliseconds. */
  totalMs?: number;
  /** Time limit until the status and headers have arrived, in milliseconds. */
  headersMs?: number;
}

/** A picture part of a multipart body. */
export interface FilePart {
  field: string;
  fileName: string;
  /** The bytes on the web and in tests; a local file address on Android and iOS. */
  content: Blob | { uri: string };
}

function seconds(ms: number): string {
  return `${Number.isInteger(ms / 1000) ? ms / 1000 : (ms / 1000).toFixed(1)} s`;
}

async function exchange(path: string, init: RequestInit, limits: Limits = {}): Promise<Answer> {
  const base = baseUrl();
  if (!base.ok) throw new RequestError(base.reason);
  const url = base.url + path;

  const controller = new AbortController();
  let timedOut: string | null = null;
  const arm = (ms: number | undefined, what: string) =>
    ms === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = `${what} (${seconds(ms)})`;
          controller.abort();
        }, ms);
  const total = arm(limits.totalMs, 'el servidor no respondió a tiempo');
  const headers = arm(limits.headersMs, 'el servidor no respondió a tiempo');
  // Past a time limit or mid-answer the request may already have been carried out.
  const failure = (e: unknown, stage: 'connect' | 'body') =>
    timedOut !== null
      ? new RequestError(timedOut, undefined, true)
      : new RequestError(
          describeTransportFailure(e, stage),
          `${init.method ?? 'GET'} ${url}: ${technicalDetail(e)}`,
          stage === 'body',
        );
  try {
    let response: Response;
    try {
      // The platform's default credentials: the page's own origin keeps its session cookie, and a
      // backend elsewhere that answers any origin ("*") can still be read.
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch (e) {
      throw failure(e, 'connect');
    } finally {
      if (headers !== undefined) clearTimeout(headers);
    }
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      throw failure(e, 'body');
    }
    return new Answer(response.status, response.headers, body);
  } finally {
    if (total !== undefined) clearTimeout(total);
  }
}

export function getRequest(path: string, limits?: Limits): Promise<Answer> {
  return exchange(path, { method: 'GET' }, limits);
}

/** POST of a JSON body, given as the value to write or as the text already written. */
export function postJson(path: string, body: JsonValue | string, limits?: Limits): Promise<Answer> {
  return exchange(
    path,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: typeof body === 'string' ? body : writeJson(body),
    },
    limits,
  );
}

const HEX = '0123456789ABCDEF';

/**
 * Form escaping: ASCII letters, digits and - . _ ~ stay, a blank becomes "+", every other UTF-8
 * byte becomes %XX in upper case. (URLSearchParams keeps * as it is, so it is not used.)
 */
export function formEscape(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (const b of bytes) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
    }
  }
  return out;
}

export function formBody(fields: readonly (readonly [string, string])[]): string {
  return fields.map(([name, value]) => `${formEscape(name)}=${formEscape(value)}`).join('&');
}

export function postForm(
  path: string,
  fields: readonly (readonly [string, string])[],
  limits?: Limits,
): Promise<Answer> {
  return exchange(
    path,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: formBody(fields),
    },
    limits,
  );
}

/** POST of a multipart form: the text parts in order, then the picture part if there is one. */
export function postMultipart(
  path: string,
  fields: readonly (readonly [string, string])[],
  file: FilePart | null,
  limits?: Limits,
): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  if (file !== null) {
    if ('uri' in file.content) {
      // React Native's form data reads the file from its address.
      form.append(file.field, {
        uri: file.content.uri,
        name: file.fileName,
        type: 'application/octet-stream',
      } as unknown as Blob);
    } else {
      const blob =
        file.content.type === 'application/octet-stream'
          ? file.content
          : file.content.slice(0, file.content.size, 'application/octet-stream');
      form.append(file.field, blob, file.fileName);
    }
  }
  // The boundary is chosen by the HTTP client, which writes the Content-Type itself.
  return exchange(path, { method: 'POST', body: form }, limits);
}
