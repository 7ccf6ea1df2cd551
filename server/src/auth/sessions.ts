import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Rol, StoreRepository, UserRecord } from '../store/repository.ts';
import { refuse } from '../http.ts';
import { StoreFull, StoreReadOnly, StoreUnavailable } from '../store/sql.ts';

export const SESSION_COOKIE = 'velmora_sesion';

export interface SessionUser {
  id: number;
  rol: Rol;
}

declare module 'fastify' {
  interface FastifyRequest {
    sessionUser?: SessionUser;
    sessionTokenHash?: string;
  }
}

export interface SessionOptions {
  repo: StoreRepository;
  idleMs: number;
  maxMs: number;
  /** Sessions a user keeps; a new one ends the oldest beyond this. */
  perUser: number;
  now: () => number;
}

// Writing the last-seen time on every request is wasteful; a minute's slack is plenty.
const TOUCH_EVERY_MS = 60_000;

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('base64url');
}

/** The session behind the request's cookie, if it is still alive; sets request.sessionUser. */
export async function loadSession(request: FastifyRequest, opts: SessionOptions): Promise<void> {
  const token = request.cookies[SESSION_COOKIE];
  if (!token || token.length > 200) return;
  const tokenHash = hashToken(token);
  const session = await opts.repo.findSession(tokenHash);
  if (!session) return;
  const now = opts.now();
  if (now - session.createdAt >= opts.maxMs || now - session.lastSeenAt >= opts.idleMs) {
    await opts.repo.deleteSession(tokenHash);
    return;
  }
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS) {
    try {
      await opts.repo.touchSession(tokenHash, now);
    } catch (err) {
      // A database busy with another writer (out of space, refusing writes) still serves reads;
      // the last-seen time can wait for the next request.
      if (!(err instanceof StoreUnavailable || err instanceof StoreFull || err instanceof StoreReadOnly))
        throw err;
    }
  }
  request.sessionUser = { id: session.userId, rol: session.rol };
  request.sessionTokenHash = tokenHash;
}

/** A fresh session for a user who just signed in; any session the request carried ends. */
export async function startSession(
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRecord,
  opts: SessionOptions,
): Promise<void> {
  const old = request.cookies[SESSION_COOKIE];
  if (old && old.length <= 200) await opts.repo.deleteSession(hashToken(old));
  const now = opts.now();
  await opts.repo.deleteSessionsOlderThan(now - opts.maxMs, now - opts.idleMs);
  const token = crypto.randomBytes(32).toString('base64url');
  await opts.repo.createSession(hashToken(token), user.id, now, opts.perUser);
  reply.setCookie(SESSION_COOKIE, token, {
    ...sessionCookieAttributes(request),
    maxAge: Math.floor(opts.maxMs / 1000),
  });
  request.sessionUser = { id: user.id, rol: user.rol };
}

/** The session cookie's attributes; expiring it takes the same ones, or the browser keeps it. */
function sessionCookieAttributes(request: FastifyRequest) {
  return { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' } as const;
}

/** Ends the request's session, if any, in the store and in the browser. */
export async function endSession(request: FastifyRequest, reply: FastifyReply, opts: SessionOptions) {
  const token = request.cookies[SESSION_COOKIE];
  if (token && token.length <= 200) await opts.repo.deleteSession(hashToken(token));
  request.sessionUser = undefined;
  request.sessionTokenHash = undefined;
  reply.setCookie(SESSION_COOKIE, '', {
    ...sessionCookieAttributes(request),
    maxAge: 0,
    expires: new Date(0),
  });
}

/** Ends the sessions, attempt counts and known devices whose time is over, for every process of the shop. */
export async function sweepExpired(opts: SessionOptions, devices?: { maxMs: number }): Promise<void> {
  const now = opts.now();
  await opts.repo.deleteSessionsOlderThan(now - opts.maxMs, now - opts.idleMs);
  await opts.repo.deleteEndedAttempts(now);
  if (devices) await opts.repo.deleteDevicesOlderThan(now - devices.maxMs);
}

export function requireUser(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) refuse(401, 'Tu sesión no está iniciada o ha expirado. Inicia sesión de nuevo.');
  return request.sessionUser;
}

export function requireAdmin(request: FastifyRequest): SessionUser {
  if (!request.sessionUser) {
    refuse(401, 'Inicia sesión como administrador para continuar.');
  }
  if (request.sessionUser.rol !== 'admin') refuse(403, 'Solo un administrador puede hacer esto.');
  return request.sessionUser;
}
