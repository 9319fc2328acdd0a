/**
 * Whole replies that are the same for every guest (an event's details: a guest has no relation to
 * it and no permission in it), written once and shared for at most `ttlMs`, as the home list is:
 * every accepted write of this process drops them all at once, and the time limit bounds what
 * another process's writes can leave stale.
 */
export class GuestReplies {
  private version = 0;
  private readonly replies = new Map<string, { text: string; validUntil: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 1000,
    private readonly maxEntries = 1000,
  ) {}

  invalidate(): void {
    this.version++;
    this.replies.clear();
  }

  /** The kept reply for `key`, or the one `build` writes (undefined: nothing to keep). */
  async get(key: string, build: () => Promise<string | undefined>): Promise<string | undefined> {
    const now = this.now();
    const kept = this.replies.get(key);
    if (kept && now < kept.validUntil) return kept.text;
    const version = this.version;
    const text = await build();
    // a write that landed while building makes the reply too old to keep
    if (text !== undefined && version === this.version) {
      if (this.replies.size >= this.maxEntries) this.replies.clear();
      this.replies.set(key, { text, validUntil: now + this.ttlMs });
    }
    return text;
  }
}
