import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/schema.js';
import { LoginThrottle } from './throttle.js';

export interface SignupRule {
  /** Sign-ups let through per address in one window. */
  max: number;
  windowMs: number;
}

/**
 * Sign-ups per address in a fixed window, counted in the database (shared by every process) in
 * one statement, so that sign-ups sent together cannot all read the count before any adds to it.
 */
export class SignupLimit {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly rule: SignupRule,
    private readonly now: () => number,
  ) {}

  /** Counts one sign-up, or answers how long to wait (ms) when the address is at its limit. */
  async take(ip: string): Promise<{ admitted: true } | { admitted: false; retryAfterMs: number }> {
    const now = this.now();
    const address = LoginThrottle.addressKey(ip);
    const expired = sql<boolean>`signup_limit.window_start <= ${now - this.rule.windowMs}`;
    const result = await sql<{ address: string }>`
      INSERT INTO signup_limit (address, window_start, attempts) VALUES (${address}, ${now}, 1)
      ON CONFLICT (address) DO UPDATE SET
        attempts = CASE WHEN ${expired} THEN 1 ELSE signup_limit.attempts + 1 END,
        window_start = CASE WHEN ${expired} THEN excluded.window_start ELSE signup_limit.window_start END
      WHERE ${expired} OR signup_limit.attempts < ${sql.lit(this.rule.max)}
      RETURNING address`.execute(this.db);
    if (result.rows.length) return { admitted: true };
    const row = await this.db.selectFrom('signup_limit').select('window_start').where('address', '=', address).executeTakeFirst();
    return { admitted: false, retryAfterMs: Math.max(1000, (row?.window_start ?? now) + this.rule.windowMs - now) };
  }
}
