import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendFailure, STORE_FULL } from '../http.ts';
import { STOPPING } from '../lifecycle.ts';
import { StoreFull, StoreReadOnly } from '../store/sql.ts';
import { isNoSpaceError } from '../noSpace.ts';

/**
 * For a load balancer: 200 while this process can take orders, 503 when it cannot or is about to
 * stop. A database that fails is given dbGraceMs from the first failed check: a restart of a
 * fraction of a second must not take every process out at once (the requests that meet it get
 * their own 503). A full pictures folder stops picture uploads only, so it keeps the process in.
 */
export function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  let failingSince: number | undefined;
  app.get('/salud', async (_request, reply) => {
    if (ctx.lifecycle.draining) return sendFailure(reply, 503, STOPPING);
    try {
      await ctx.repo.ping();
      failingSince = undefined;
    } catch (err) {
      // Full, or not writable (files of a restore owned by another user): out until a write succeeds.
      if (err instanceof StoreFull || err instanceof StoreReadOnly)
        return sendFailure(reply, 503, STORE_FULL);
      const now = ctx.now();
      failingSince ??= now;
      if (now - failingSince >= ctx.settings.dbGraceMs) {
        return sendFailure(reply, 503, 'La base de datos no responde.');
      }
    }
    // After a picture write found no room: a probe write, so that the notice and the metric end
    // once there is room again, whether or not an upload comes.
    await ctx.images.checkSpace().catch((err: unknown) => {
      if (!isNoSpaceError(err)) console.error('Carpeta de imágenes:', err);
    });
    return { success: true, message: 'Servicio disponible.' };
  });
}
