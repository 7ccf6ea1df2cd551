import type { StoreRepository, UserRecord } from '../store/repository.ts';
import { normalizeEmail } from '../validate.ts';
import { dummyPasswordHash, verifyPassword } from './passwords.ts';
import { FailureLimiter } from './rateLimit.ts';

export type SignInResult = { ok: true; user: UserRecord } | { ok: false; status: number; message: string };

export const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos.';
export const TOO_MANY_ATTEMPTS = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';

/** Checks credentials, with failed attempts limited per account and per address. */
export class SignIn {
  private readonly perAccount: FailureLimiter;
  private readonly perAddress: FailureLimiter;

  constructor(
    private readonly repo: StoreRepository,
    limits: { perAccount: number; perAddress: number; windowMs: number },
    private readonly now: () => number,
  ) {
    this.perAccount = new FailureLimiter(repo, 'cuenta', limits.perAccount, limits.windowMs);
    this.perAddress = new FailureLimiter(repo, 'direccion', limits.perAddress, limits.windowMs);
  }

  async check(email: string, password: string, address: string): Promise<SignInResult> {
    const account = normalizeEmail(email);
    const now = this.now();
    if ((await this.perAccount.isBlocked(account, now)) || (await this.perAddress.isBlocked(address, now))) {
      return { ok: false, status: 429, message: TOO_MANY_ATTEMPTS };
    }
    const user = await this.repo.findUserByEmail(account);
    // Unknown accounts cost a hash check too, so the answer time does not tell them apart.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()));
    if (!user || !matches) {
      await this.perAccount.recordFailure(account, now);
      await this.perAddress.recordFailure(address, now);
      return { ok: false, status: 401, message: WRONG_CREDENTIALS };
    }
    await this.perAccount.reset(account);
    return { ok: true, user };
  }
}
