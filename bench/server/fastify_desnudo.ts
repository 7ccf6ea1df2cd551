/**
 * A bare Fastify server for the load benchmarks' yardstick: one route that sends a fixed JSON
 * body (the store's own product list, read from a file), with no hooks, plugins, database or
 * compression. Prints its address once listening.
 *
 *   node bench/server/fastify_desnudo.ts <body.json>   (under tsx)
 */
import fs from 'node:fs';
import Fastify from 'fastify';

const body = fs.readFileSync(process.argv[2], 'utf8');
const app = Fastify();
app.get('/productos', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(address);
