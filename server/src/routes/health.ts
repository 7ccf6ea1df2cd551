import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendFailure, STORE_FULL } from '../http.ts';
import { isNoSpaceError, StoreFull, StoreReadOnly } from '../store/sql.ts';

/**
 * For a load balancer: 200 while this process and its database answer and the last writes
 * found room, 503 otherwise.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/salud', async (_request, reply) => {
    try {
      await ctx.repo.ping();
    } catch (err) {
      // Full, or not writable (files of a restore owned by another user): out until a write succeeds.
      if (err instanceof StoreFull || err instanceof StoreReadOnly)
        return sendFailure(reply, 503, STORE_FULL);
      return sendFailure(reply, 503, 'La base de datos no responde.');
    }
    try {
      await ctx.images.checkSpace();
    } catch (err) {
      if (!isNoSpaceError(err)) console.error('Carpeta de imágenes:', err);
      return sendFailure(reply, 503, STORE_FULL);
    }
    return { success: true, message: 'Servicio disponible.' };
  });
}
