import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { sendFailure } from '../http.ts';

/** For a load balancer: 200 while this process and its database answer, 503 otherwise. */
export function healthRoutes(app: FastifyInstance, ctx: AppContext) {
  app.get('/salud', async (_request, reply) => {
    try {
      await ctx.repo.ping();
    } catch {
      return sendFailure(reply, 503, 'La base de datos no responde.');
    }
    return { success: true, message: 'Servicio disponible.' };
  });
}
