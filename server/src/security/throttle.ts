import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Database } from '../db/schema.js';

export interface ThrottleRule {
  /** Failures allowed before any wait. */
  free: number;
  /** The longest wait between two attempts. */
  maxDelayMs: number;
  /** A streak of failures is forgotten after this long without one. */
  forgetMs: number;
}

export interface ThrottlePolicy {
  /** The wait after the first failure beyond the free ones; it doubles with every further failure. */
  firstDelayMs: number;
  /** Per account and address together. */
  account: ThrottleRule;
  /** Per address, across accounts: looser, since many members may share one address. */
  address: ThrottleRule;
}

/** An attempt under way longer than this is taken to have died with its process. */
const STALE_PENDING_MS = 60_000;

export function waitAfter(failures: number, rule: ThrottleRule, firstDelayMs: number): number {
  if (failures < rule.free) return 0;
  return Math.min(firstDelayMs * 2 ** Math.min(failures - rule.free, 40), rule.maxDelayMs);
}

export type Admission = { admitted: true; ticket: Ticket } | { admitted: false; retryAfterMs: number };

interface Entry {
  key: string;
  rule: ThrottleRule;
  /** A success clears the streak of this key (account and address); the address keeps its own. */
  clearedBySuccess: boolean;
}

export interface Ticket {
  /** The password was right: the account's streak ends. */
  succeeded(): Promise<void>;
  /** The password was wrong: one more finished failure, and the wait that follows it. */
  failed(): Promise<void>;
  /** The attempt ended before its password was checked (full pool, error): it counts nowhere. */
  abandoned(): Promise<void>;
}

/**
 * Sign-in throttle kept in the database, so that every server process on one PostgreSQL shares it.
 *
 * Only finished failures count. While an attempt is checked it holds a place ("pending"): an
 * attempt is let in when the failures and the pending attempts together stay within the free
 * failures, or when none is pending and the wait of the last failure is over. Guesses sent all at
 * once thus meet the limit exactly, and a right password never counts as a failure.
 */
export class LoginThrottle {
  private lastSweep = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Normalises an address: IPv4 as is (also when mapped into IPv6), IPv6 by its /64 network, which one party usually holds whole. */
  static addressKey(ip: string): string {
    const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
    if (v4) return v4[1];
    const [head, tail = ''] = ip.toLowerCase().split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
    return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
  }

  entries(accountKey: string, ip: string): Entry[] {
    const address = LoginThrottle.addressKey(ip);
    return [
      { key: `${accountKey}|${address}`, rule: this.policy.account, clearedBySuccess: true },
      { key: `address:${address}`, rule: this.policy.address, clearedBySuccess: false },
    ];
  }

  /**
   * Lets an attempt in and takes its place in every key, or refuses it and counts it nowhere.
   * Both keys are taken in one transaction, always in the same order.
   */
  async admit(accountKey: string, ip: string): Promise<Admission> {
    const now = this.now();
    const entries = this.entries(accountKey, ip);
    if (now - this.lastSweep > 10 * 60_000) {
      this.lastSweep = now;
      await this.sweep(now);
    }
    const refusedAt = await this.db.transaction().execute(async (trx) => {
      for (const entry of entries) {
        const taken = await this.take(trx, entry, now);
        if (!taken) {
          // Undoes the places already taken in this transaction.
          throw new Refused(entry);
        }
      }
      return null;
    }).catch((err: unknown) => {
      if (err instanceof Refused) return err.entry;
      throw err;
    });
    if (refusedAt) return { admitted: false, retryAfterMs: await this.retryAfter(refusedAt, now) };
    return { admitted: true, ticket: this.ticket(entries) };
  }

  private effective(rule: ThrottleRule, now: number) {
    return {
      failures: sql<number>`(CASE WHEN login_throttle.last_failure < ${now - rule.forgetMs} THEN 0 ELSE login_throttle.failures END)`,
      pending: sql<number>`(CASE WHEN login_throttle.pending_at < ${now - STALE_PENDING_MS} THEN 0 ELSE login_throttle.pending END)`,
    };
  }

  private async take(trx: Kysely<Database>, { key, rule }: Entry, now: number): Promise<boolean> {
    const { failures, pending } = this.effective(rule, now);
    const row = await sql<{ throttle_key: string }>`
      INSERT INTO login_throttle (throttle_key, failures, pending, pending_at, last_failure, retry_at)
      VALUES (${key}, 0, 1, ${now}, 0, 0)
      ON CONFLICT (throttle_key) DO UPDATE SET
        failures = ${failures},
        pending = ${pending} + 1,
        pending_at = excluded.pending_at
      WHERE login_throttle.retry_at <= ${now}
        AND (${failures} + ${pending} < ${sql.lit(rule.free)} OR ${pending} = 0)
      RETURNING throttle_key`.execute(trx);
    return row.rows.length === 1;
  }

  private async retryAfter({ key }: Entry, now: number): Promise<number> {
    const row = await this.db.selectFrom('login_throttle').select('retry_at').where('throttle_key', '=', key).executeTakeFirst();
    // Waiting for the wait of the last failure, or for an attempt under way to be checked.
    return row && row.retry_at > now ? row.retry_at - now : 1000;
  }

  private ticket(entries: Entry[]): Ticket {
    let done = false;
    const finish = async (work: (entry: Entry, now: number) => RawBuilder<unknown>) => {
      if (done) return;
      done = true;
      const now = this.now();
      for (const entry of entries) await work(entry, now).execute(this.db);
    };
    const release = sql`pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END`;
    return {
      succeeded: () =>
        finish(({ key, clearedBySuccess }) =>
          clearedBySuccess
            ? sql`UPDATE login_throttle SET ${release}, failures = 0, retry_at = 0 WHERE throttle_key = ${key}`
            : sql`UPDATE login_throttle SET ${release} WHERE throttle_key = ${key}`,
        ),
      abandoned: () => finish(({ key }) => sql`UPDATE login_throttle SET ${release} WHERE throttle_key = ${key}`),
      failed: () => finish((entry, now) => this.failure(entry, now)),
    };
  }

  private failure({ key, rule }: Entry, now: number): RawBuilder<unknown> {
    // The streak after this failure, and the wait it brings, in one statement: concurrent
    // failures of one key each add their own.
    const streak = sql`(CASE WHEN last_failure < ${now - rule.forgetMs} THEN 1 ELSE failures + 1 END)`;
    const steps: RawBuilder<unknown>[] = [];
    for (let n = rule.free; waitAfter(n, rule, this.policy.firstDelayMs) < rule.maxDelayMs; n++) {
      steps.push(sql`WHEN ${streak} = ${sql.lit(n)} THEN ${sql.lit(waitAfter(n, rule, this.policy.firstDelayMs))}`);
    }
    const wait = sql`(CASE WHEN ${streak} < ${sql.lit(rule.free)} THEN 0 ${sql.join(steps, sql` `)} ELSE ${sql.lit(rule.maxDelayMs)} END)`;
    return sql`UPDATE login_throttle SET
        retry_at = CAST(${now} AS bigint) + ${wait},
        failures = ${streak},
        last_failure = ${now},
        pending = CASE WHEN pending > 0 THEN pending - 1 ELSE 0 END
      WHERE throttle_key = ${key}`;
  }

  /** Forgets keys whose streak is over and that no attempt holds. */
  private async sweep(now: number): Promise<void> {
    const longest = Math.max(this.policy.account.forgetMs, this.policy.address.forgetMs);
    await this.db
      .deleteFrom('login_throttle')
      .where('last_failure', '<', now - longest)
      .where((eb) => eb.or([eb('pending', '=', 0), eb('pending_at', '<', now - STALE_PENDING_MS)]))
      .execute();
  }
}

class Refused extends Error {
  constructor(readonly entry: Entry) {
    super('refused');
  }
}
