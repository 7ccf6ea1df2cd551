import type { StoreRepository, UserRecord } from '../store/repository.ts';
import { normalizeEmail } from '../validate.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { FailureLimiter } from './rateLimit.ts';
import { deviceUser, type DeviceOptions } from './devices.ts';

export type SignInResult = { ok: true; user: UserRecord } | { ok: false; status: number; message: string };

export const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';

/** Where sign-in failures and lock-outs are reported, one line each, for the operator. */
export type SecurityLog = (line: string, reqId?: string) => void;

// Deliberately plain: a local part, one @, a domain with a dot; no spaces or quotes.
const EMAIL_SHAPE = /^[^\s@"'<>]{1,64}@[^\s@"'<>]{1,255}\.[^\s@"'<>.]{1,63}$/;

/**
 * What a sign-in notice may say about the account typed: the account itself when it is shaped
 * like an e-mail address, never anything else, since a password typed into the e-mail field
 * would otherwise land in the log.
 */
export function loggableAccount(typed: string): string {
  return EMAIL_SHAPE.test(typed) ? JSON.stringify(typed) : '(no es un correo)';
}

export const consoleSecurityLog: SecurityLog = (line) => console.warn(line);

/**
 * Checks credentials, with failed attempts limited per address and per account from each
 * address. The account limit counts per address so that guessing from elsewhere can never
 * lock the owner out; guessing one account from many addresses still meets each address's limit.
 *
 * A sign-in that presents a known device of the account it names (see devices.ts) is limited
 * by that device's own failures only: guessing from the same address, behind a carrier's NAT
 * say, does not lock out people on devices that signed in before.
 */
export class SignIn {
  private readonly perAccount: FailureLimiter;
  private readonly perAddress: FailureLimiter;
  private readonly perDevice: FailureLimiter;

  constructor(
    private readonly repo: StoreRepository,
    limits: { perAccount: number; perAddress: number; perDevice?: number; windowMs: number },
    private readonly now: () => number,
    private readonly log: SecurityLog = consoleSecurityLog,
    private readonly devices?: DeviceOptions,
  ) {
    this.perAccount = new FailureLimiter(repo, 'cuenta', limits.perAccount, limits.windowMs);
    this.perAddress = new FailureLimiter(repo, 'direccion', limits.perAddress, limits.windowMs);
    this.perDevice = new FailureLimiter(
      repo,
      'dispositivo',
      limits.perDevice ?? limits.perAccount,
      limits.windowMs,
    );
  }

  /** deviceHash: the hash of the device token the request carried, if any; reqId goes with the notices. */
  async check(
    email: string,
    password: string,
    address: string,
    deviceHash?: string,
    reqId?: string,
  ): Promise<SignInResult> {
    const account = normalizeEmail(email);
    const now = this.now();
    const user = await this.repo.findUserByEmail(account);
    const knownDevice =
      user !== undefined &&
      deviceHash !== undefined &&
      this.devices !== undefined &&
      (await deviceUser(deviceHash, this.devices)) === user.id;
    const report = (what: string) => this.report(what, account, address, reqId);
    if (knownDevice) return this.checkKnownDevice(user, password, deviceHash, report);

    const accountKey = `${account}\n${address}`;
    if (
      (await this.perAccount.isBlocked(accountKey, now)) ||
      (await this.perAddress.isBlocked(address, now))
    ) {
      report('rechazado (bloqueado)');
      return { ok: false, status: 429, message: TOO_MANY_ATTEMPTS };
    }
    // Unknown accounts cost a hash check too, so the answer time does not tell them apart.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !matches) {
      const accountBlocked = await this.perAccount.recordFailure(accountKey, now);
      const addressBlocked = await this.perAddress.recordFailure(address, now);
      report(user ? 'contraseña incorrecta' : 'cuenta inexistente');
      if (accountBlocked) report('bloqueo de la cuenta');
      if (addressBlocked) report('bloqueo de la dirección');
      return { ok: false, status: 401, message: WRONG_CREDENTIALS };
    }
    await this.perAccount.reset(accountKey);
    return { ok: true, user };
  }

  private async checkKnownDevice(
    user: UserRecord,
    password: string,
    deviceHash: string,
    report: (what: string) => void,
  ): Promise<SignInResult> {
    const now = this.now();
    if (await this.perDevice.isBlocked(deviceHash, now)) {
      report('rechazado (dispositivo bloqueado)');
      return { ok: false, status: 429, message: TOO_MANY_ATTEMPTS };
    }
    if (!(await verifyPassword(password, user.passwordHash))) {
      const deviceBlocked = await this.perDevice.recordFailure(deviceHash, now);
      report('contraseña incorrecta (dispositivo conocido)');
      if (deviceBlocked) report('bloqueo del dispositivo');
      return { ok: false, status: 401, message: WRONG_CREDENTIALS };
    }
    await this.perDevice.reset(deviceHash);
    return { ok: true, user };
  }

  /** The account is what the client typed: quoted, so a crafted one cannot forge log lines. */
  private report(what: string, account: string, address: string, reqId?: string): void {
    this.log(`Inicio de sesión: ${what}; cuenta=${loggableAccount(account)} dirección=${address}`, reqId);
  }
}
