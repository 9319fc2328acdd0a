import { SharedReply } from '../http/sharedReply.js';

/**
 * Whole replies that are the same for every guest (an event's details: a guest has no relation to
 * it and no permission in it), written once and shared for at most `ttlMs`, as the home list is:
 * every accepted write of this process makes them all old at once, and the time limit bounds what
 * another process's writes can leave stale. An old reply is written again from the database; when
 * it comes out the same, the kept one goes on with its compressed forms.
 */
export class GuestReplies {
  private version = 0;
  private readonly replies = new Map<string, { reply: SharedReply; validUntil: number; version: number }>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs = 1000,
    private readonly maxEntries = 1000,
  ) {}

  invalidate(): void {
    this.version++;
  }

  /** The reply kept for `key`, while it may still be sent. */
  kept(key: string): SharedReply | undefined {
    const kept = this.replies.get(key);
    return kept && kept.version === this.version && this.now() < kept.validUntil ? kept.reply : undefined;
  }

  /** The kept reply for `key`, or the one `build` writes. */
  async get(key: string, build: () => Promise<string>): Promise<SharedReply> {
    const now = this.now();
    const kept = this.replies.get(key);
    if (kept && kept.version === this.version && now < kept.validUntil) return kept.reply;
    const version = this.version;
    const reply = SharedReply.kept(kept?.reply, Buffer.from(await build()));
    // a write that landed while building makes the reply too old to keep
    if (version === this.version) {
      if (this.replies.size >= this.maxEntries && !kept) this.replies.clear();
      this.replies.set(key, { reply, validUntil: now + this.ttlMs, version });
    }
    return reply;
  }
}
