import type { AppContext } from './context.js';
import { type EventRow, eventListEntries } from './events.js';
import { maySeeEvent } from './permissions.js';

/**
 * The coming events, read once and shared by every viewer for at most `ttlMs`. Every accepted
 * write of this process drops it at once; the time limit bounds what another process's writes
 * (several servers on one PostgreSQL) can leave stale, and an entry never outlives the start of
 * the first event it lists, so a begun event leaves the list on time.
 */
export class HomeList {
  private version = 0;
  private cached: { rows: EventRow[]; validUntil: number; guestReply?: string } | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly ttlMs = 1000,
  ) {}

  invalidate(): void {
    this.version++;
    this.cached = undefined;
  }

  private async rows(): Promise<NonNullable<HomeList['cached']>> {
    const now = this.ctx.now();
    if (this.cached && now < this.cached.validUntil) return this.cached;
    const version = this.version;
    const rows = await this.ctx.db.kysely
      .selectFrom('event')
      .selectAll()
      .where('date_beginning', '>', now)
      .orderBy('date_beginning')
      .orderBy('pk')
      .limit(this.ctx.config.homeListLimit)
      .execute();
    const entry = { rows, validUntil: Math.min(now + this.ttlMs, rows[0]?.date_beginning ?? Infinity) };
    // A write that landed while reading makes this result too old to keep.
    if (version === this.version) this.cached = entry;
    return entry;
  }

  async forMember(viewer: { pk: number }) {
    return eventListEntries(this.ctx, (await this.rows()).rows, viewer);
  }

  /** The whole reply for guests, serialised once per cached list. */
  async guestReply(): Promise<string> {
    const entry = await this.rows();
    if (entry.guestReply) return entry.guestReply;
    const rows = entry.rows.filter((row) => maySeeEvent(null, row.access_control_type));
    const text = JSON.stringify({ model: await eventListEntries(this.ctx, rows, null), messageList: [] });
    entry.guestReply = text;
    return text;
  }
}
