import { LoginThrottle } from './throttle.js';

export interface SearchRule {
  /** Searches let through per address and minute, on average. */
  perMinute: number;
  /** Searches one address may make at once after a pause (the suggestions of a quick typist). */
  burst: number;
}

/** Addresses kept at most; beyond, those whose bucket has refilled are forgotten. */
const ADDRESSES_KEPT = 20_000;

/**
 * A bucket per address, in this process's memory: each search takes a token, tokens come back
 * at `perMinute`, and a full bucket holds `burst`. Searches are cheap and read nothing that
 * matters, so a limit per process is enough to keep one address from taking the CPU.
 */
export class SearchLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rule: SearchRule,
    private readonly now: () => number,
  ) {}

  take(ip: string): { admitted: true } | { admitted: false; retryAfterMs: number } {
    const now = this.now();
    const key = LoginThrottle.addressKey(ip);
    const perMs = this.rule.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: this.rule.burst, at: now };
    bucket.tokens = Math.min(this.rule.burst, bucket.tokens + (now - bucket.at) * perMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(key, bucket);
      return { admitted: false, retryAfterMs: perMs > 0 ? (1 - bucket.tokens) / perMs : 60_000 };
    }
    bucket.tokens -= 1;
    if (!this.buckets.has(key) && this.buckets.size >= ADDRESSES_KEPT) this.forgetFull(now);
    this.buckets.set(key, bucket);
    return { admitted: true };
  }

  private forgetFull(now: number): void {
    const perMs = this.rule.perMinute / 60_000;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= this.rule.burst) this.buckets.delete(key);
    }
    // all of them busy: a flood of addresses; start afresh rather than grow without end
    if (this.buckets.size >= ADDRESSES_KEPT) this.buckets.clear();
  }
}
