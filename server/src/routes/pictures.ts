import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { isStoredImageName, type ImageStore } from '../images.ts';
import { preferredFormat, requestedWidth, VARIANT_TYPES } from '../pictureVariants.ts';

// Stored names are random and never reused, so a picture never changes under its name.
const FOREVER = 'public, max-age=31536000, immutable';
// Opened as a page, an upload may run nothing and reach nothing.
const SANDBOX = "default-src 'none'; sandbox";

/**
 * Product pictures under /api/uploads/: the file as stored, or with `?ancho=` one of the card
 * widths, a copy of that width, WebP for a client whose Accept names it and JPEG otherwise. Any
 * other width, or a picture that cannot be made smaller, gets the stored file.
 */
export async function pictureRoutes(app: FastifyInstance, opts: { images: ImageStore }) {
  const { images } = opts;

  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const width = requestedWidth(request.query);
    const name = (request.params as Record<string, string | undefined>)['*'];
    if (width === undefined || name === undefined || !isStoredImageName(name)) return;
    const format = preferredFormat(request.headers.accept);
    const copy = await images.variants.get(name, width, format);
    if (copy === undefined) return;
    addVary(reply, 'Accept');
    const etag = `"${name}-${width}.${format}"`;
    reply.header('Cache-Control', FOREVER).header('Content-Security-Policy', SANDBOX).header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(VARIANT_TYPES[format]).send(copy);
  });

  await app.register(fastifyStatic, {
    root: images.dir,
    prefix: '/api/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    setHeaders: (res) => {
      res.header('Cache-Control', FOREVER);
      res.header('Content-Security-Policy', SANDBOX);
    },
  });
}

function addVary(reply: FastifyReply, field: string): void {
  const current = reply.getHeader('Vary');
  reply.header('Vary', current === undefined ? field : `${String(current)}, ${field}`);
}
