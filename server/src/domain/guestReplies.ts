/**
 * Whole replies that are the same for every guest (an event's details: a guest has no relation to
 * it and no permission in it), written once and shared for at most `ttlMs`, as the home list is:
 * every accepted write of this process drops them all at once, and the time limit bounds what
 * another process's writes can leave stale. They are kept as UTF-8 bytes, so that sending one
 * neither measures nor encodes it again.
 */
export class GuestReplies {
  private version = 0;
  private readonly replies = new Map<string, { bytes: Buffer; validUntil: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 1000,
    private readonly maxEntries = 1000,
  ) {}

  invalidate(): void {
    this.version++;
    this.replies.clear();
  }

  /** The kept reply for `key`, or the one `build` writes. */
  async get(key: string, build: () => Promise<string>): Promise<Buffer> {
    const now = this.now();
    const kept = this.replies.get(key);
    if (kept && now < kept.validUntil) return kept.bytes;
    const version = this.version;
    const bytes = Buffer.from(await build());
    // a write that landed while building makes the reply too old to keep
    if (version === this.version) {
      if (this.replies.size >= this.maxEntries) this.replies.clear();
      this.replies.set(key, { bytes, validUntil: now + this.ttlMs });
    }
    return bytes;
  }
}
