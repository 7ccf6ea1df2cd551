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

/** Soles on the wire from whole céntimos: 2550 gives 25.5, 1999 gives 19.99. */
export function soles(centimos: number): number {
  return centimos / 100;
}

/**
 * Soles as a text with two decimals, exactly: 2550 gives "25.50". Order amounts travel this way,
 * since the screens show them as they arrive, and a shop writes 25.50, not 25.5.
 */
export function solesTexto(centimos: number): string {
  const sign = centimos < 0 ? '-' : '';
  const abs = Math.abs(centimos);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:MM:SS" in the server's local time. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
