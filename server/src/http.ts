import type { FastifyReply } from 'fastify';

/** A refusal that reaches the client as { success: false, message } with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A write failed for lack of space (a full disk); said at once, with 503, until space returns. */
export const STORE_FULL = 'La tienda no puede guardar cambios en este momento. Inténtalo más tarde.';

export function refuse(status: number, message: string): never {
  throw new ApiError(status, message);
}

export function sendFailure(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ success: false, message });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON body as an object, or a 400 refusal. */
export function jsonObjectBody(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) refuse(400, 'La solicitud debe ser un objeto JSON.');
  return body;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
