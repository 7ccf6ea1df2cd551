import crypto from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * How answers are compressed, for the compression plugin and for the product list, which
 * compresses its own answer once per version of the catalogue and must choose as the plugin
 * would.
 */
export const COMPRESSION = {
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  // A moderate level: brotli 4 costs about what gzip 6 does.
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  zlibOptions: { level: 6 },
  // Below this many bytes an answer travels as it is.
  threshold: 1024,
};

type Encoding = (typeof COMPRESSION.encodings)[number];

const compressors: Record<Encoding, (body: Buffer) => Promise<Buffer>> = {
  br: (body) => promisify(zlib.brotliCompress)(body, COMPRESSION.brotliOptions),
  gzip: (body) => promisify(zlib.gzip)(body, COMPRESSION.zlibOptions),
};

/** The encoding the compression plugin would answer this request with; undefined for none. */
export function chosenEncoding(request: FastifyRequest): Encoding | undefined {
  if (request.headers['x-no-compression'] !== undefined) return undefined;
  const header = request.headers['accept-encoding'];
  if (header === undefined) return undefined;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), COMPRESSION.encodings) ?? undefined;
}

/** One version of the product list: its JSON, and that JSON compressed, made when first asked for. */
class Listing {
  readonly etag: string;
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly version: number,
    readonly body: Buffer,
  ) {
    this.etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}`;
  }

  tagFor(encoding: Encoding | undefined): string {
    return encoding === undefined ? `${this.etag}"` : `${this.etag}-${encoding}"`;
  }

  compressed(encoding: Encoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes = compressors[encoding](this.body);
      // A failure is not kept: the next request tries again.
      bytes.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

export interface CatalogueSource {
  /** Grows with every committed change to the catalogue, by any process (see the repository). */
  catalogueVersion(): Promise<number>;
  /** The list's JSON, read after the version it will be kept under. */
  readList(): Promise<Buffer>;
}

/**
 * The product list as last read, kept while the catalogue's version stays the same: each
 * request still asks the database for the version (one small read), so a change committed by
 * any process shows in the next list asked for anywhere.
 */
export class CatalogueListings {
  private held: Listing | undefined;
  private readonly reading = new Map<number, Promise<Listing>>();
  private checking: Promise<number> | undefined;
  private nextCheck: Promise<number> | undefined;

  constructor(private readonly source: CatalogueSource) {}

  async current(): Promise<Listing> {
    const version = await this.version();
    const held = this.held;
    if (held !== undefined && held.version === version) return held;
    let reading = this.reading.get(version);
    if (reading === undefined) {
      reading = this.read(version).finally(() => this.reading.delete(version));
      this.reading.set(version, reading);
    }
    return reading;
  }

  private async read(version: number): Promise<Listing> {
    const listing = new Listing(version, await this.source.readList());
    // A slower read of an older version must not replace a newer one.
    if (this.held === undefined || this.held.version <= version) this.held = listing;
    return listing;
  }

  /**
   * Requests read in the same turn of the event loop share one check, begun after all of them
   * arrived. Requests that arrive while a check is under way share the next one, never the one
   * under way: it may have read the version before this request's client saw its change
   * acknowledged. So at most one check runs at a time, however many requests come.
   */
  private version(): Promise<number> {
    if (this.nextCheck === undefined) {
      const next = new Promise<void>((resolve) => setImmediate(resolve))
        .then(() =>
          this.checking?.then(
            () => undefined,
            () => undefined,
          ),
        )
        .then(() => {
          this.nextCheck = undefined;
          return this.check();
        });
      this.nextCheck = next;
    }
    return this.nextCheck;
  }

  private check(): Promise<number> {
    const checking = this.source.catalogueVersion().finally(() => {
      if (this.checking === checking) this.checking = undefined;
    });
    this.checking = checking;
    return checking;
  }
}

/** Sends a listing as the compression plugin would have sent it, with an ETag (304 on a match). */
export async function sendListing(
  request: FastifyRequest,
  reply: FastifyReply,
  listing: Listing,
): Promise<FastifyReply> {
  const encoding = listing.body.length < COMPRESSION.threshold ? undefined : chosenEncoding(request);
  reply.type('application/json; charset=utf-8');
  if (encoding !== undefined) {
    const vary = reply.getHeader('Vary');
    reply.header('Vary', vary === undefined ? 'accept-encoding' : `${String(vary)}, accept-encoding`);
  }
  const tag = listing.tagFor(encoding);
  reply.header('ETag', tag);
  const asked = request.headers['if-none-match'];
  if (asked !== undefined && matches(asked, tag)) return reply.code(304).send();
  let body = listing.body;
  if (encoding !== undefined) {
    body = await listing.compressed(encoding);
    reply.header('Content-Encoding', encoding);
  }
  return reply.send(body);
}

/** If-None-Match's weak comparison: "*" or any listed tag, W/ or not. */
function matches(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}
