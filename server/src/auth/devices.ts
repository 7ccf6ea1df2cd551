import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoreRepository } from '../store/repository.ts';
import { hashToken } from './sessions.ts';

/**
 * A browser that has signed in to an account before carries a device cookie: a random token,
 * stored hashed and bound to that account. A sign-in to the same account that presents it is
 * judged by the failures of that device alone, not by those of its address, so that a guesser
 * behind the same NAT cannot lock the owner out; everyone else meets the address and
 * account limits as before.
 */
export const DEVICE_COOKIE = 'velmora_dispositivo';

export interface DeviceOptions {
  repo: StoreRepository;
  /** A device is forgotten this long after its last successful sign-in. */
  maxMs: number;
  /** Devices an account keeps; a new one forgets the oldest beyond this. */
  perUser: number;
  now: () => number;
}

/** The hash of the request's device token, when it carries one of the right shape. */
export function presentedDevice(request: FastifyRequest): string | undefined {
  const token = request.cookies[DEVICE_COOKIE];
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? hashToken(token) : undefined;
}

/** The account the device knows, if it is still remembered and not too old. */
export async function deviceUser(tokenHash: string, opts: DeviceOptions): Promise<number | undefined> {
  const device = await opts.repo.findDevice(tokenHash);
  if (!device) return undefined;
  if (opts.now() - device.createdAt >= opts.maxMs) return undefined;
  return device.userId;
}

/**
 * After a successful sign-in: a fresh token for this browser, bound to the account. The one it
 * brought is forgotten, so a copied cookie stops working once its owner signs in again.
 */
export async function rememberDevice(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  opts: DeviceOptions,
): Promise<void> {
  const old = presentedDevice(request);
  if (old) await opts.repo.deleteDevice(old);
  const token = crypto.randomBytes(32).toString('base64url');
  await opts.repo.createDevice(hashToken(token), userId, opts.now(), opts.perUser);
  reply.setCookie(DEVICE_COOKIE, token, {
    // Only sign-ins read it; the app's pages and the other calls never see it.
    path: '/api/',
    httpOnly: true,
    sameSite: 'strict',
    secure: request.protocol === 'https',
    maxAge: Math.floor(opts.maxMs / 1000),
  });
}
