import type { StoreRepository } from '../store/repository.ts';

export type AttemptStore = Pick<StoreRepository, 'recordAttempt' | 'countAttempts' | 'clearAttempts'>;

/**
 * Counts attempts (failed sign-ins, say) in a fixed window per key: an account, an
 * address. The counts live in the store, so every process behind one database sees
 * the same ones and a restart forgets nothing. Each limiter has a scope of its own,
 * so two limiters may count the same key apart.
 */
export class FailureLimiter {
  constructor(
    private readonly store: AttemptStore,
    private readonly scope: string,
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  private key(key: string): string {
    return `${this.scope}:${key}`;
  }

  async isBlocked(key: string, now: number): Promise<boolean> {
    return (await this.store.countAttempts(this.key(key), now)) >= this.maxFailures;
  }

  /** Counts one more; answers whether the key is now blocked. */
  async recordFailure(key: string, now: number): Promise<boolean> {
    return (await this.store.recordAttempt(this.key(key), now, this.windowMs)) >= this.maxFailures;
  }

  /**
   * Counts one more and answers whether it was still within the limit: check and count in one
   * step, so that requests arriving together cannot all pass before any of them is counted.
   */
  async take(key: string, now: number): Promise<boolean> {
    return (await this.store.recordAttempt(this.key(key), now, this.windowMs)) <= this.maxFailures;
  }

  async reset(key: string): Promise<void> {
    await this.store.clearAttempts(this.key(key));
  }
}
