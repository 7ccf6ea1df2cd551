import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';

const rawScrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * How many hashes may run at once. scrypt runs on libuv's shared pool (4 threads by
 * default), which also serves every file read: left unbounded, a burst of sign-ins or
 * registrations fills the pool and pictures and pages wait behind it.
 */
export const MAX_CONCURRENT_HASHES = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function scrypt(
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
): Promise<Buffer> {
  if (running >= MAX_CONCURRENT_HASHES) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await rawScrypt(password, salt, keylen, options);
  } finally {
    // Hand the slot straight to the next in line, so the count never drops and rises again.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

/** How many hashes are running and waiting now (for tests and diagnostics). */
export function hashLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

// Interactive-login cost: about 16 MiB and a few tens of milliseconds per check.
const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** "scrypt$N$r$p$salt$key", salt and key in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Constant-time check of a password against a stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (![n, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const key = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * n * r + 1024 * 1024,
  });
  return crypto.timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;
/** A hash to check against when the account does not exist, so timing does not tell. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** A password that people can type: 16 characters of base64url. */
export function generatePassword(): string {
  return crypto.randomBytes(12).toString('base64url');
}

const COMMON_PASSWORDS: ReadonlySet<string> = new Set(
  fs
    .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => line.normalize('NFC').toLowerCase()),
);

/** One of the passwords every guessing list tries first. */
export function isCommonPassword(password: string): boolean {
  return COMMON_PASSWORDS.has(password.normalize('NFC').toLowerCase());
}

/** The shortest password the owner may set for the administrator. */
export const MIN_ADMIN_PASSWORD = 12;

/** A sentence saying why an owner's password is refused, or undefined when it will do. */
export function adminPasswordProblem(password: string): string | undefined {
  if ([...password].length >= MIN_ADMIN_PASSWORD) return undefined;
  return (
    `La contraseña del administrador debe tener al menos ${MIN_ADMIN_PASSWORD} caracteres ` +
    `(VELMORA_ADMIN_PASSWORD tiene ${[...password].length}); elige una más larga o déjala vacía para generar una.`
  );
}
