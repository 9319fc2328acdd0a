/**
 * Counts failed sign-ins per key in a sliding window. Kept in memory: one server process holds
 * the counts, and a restart forgets them.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  isBlocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.max;
  }

  /**
   * Checks the limit and counts one attempt in the same synchronous step, so that attempts
   * arriving together cannot all read the count before any of them adds to it. Every throttle
   * is checked before any is counted: a refused attempt counts nowhere. Returns false when one
   * of them is at its limit.
   */
  static admit(entries: ReadonlyArray<readonly [FailureThrottle, string]>, now: number): boolean {
    if (entries.some(([throttle, key]) => throttle.isBlocked(key, now))) return false;
    for (const [throttle, key] of entries) throttle.fail(key, now);
    return true;
  }

  fail(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.failures.set(key, list);
    if (this.failures.size > 100_000) this.sweep(now);
  }

  /** Takes back one failure recorded at `at`: an attempt counted before it was checked, that then succeeded. */
  forget(key: string, at: number): void {
    const list = this.failures.get(key);
    const i = list?.lastIndexOf(at) ?? -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (!list.length) this.failures.delete(key);
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.failures.keys()]) this.recent(key, now);
  }
}
