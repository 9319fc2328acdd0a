import type { AppContext } from './context.js';
import { type EventRow, listEntry } from './events.js';
import { maySeeEvent } from './permissions.js';
import { defineQuery } from '../db/prepared.js';

type Relation = 'PARTICIPANT' | 'CLAIMANT' | null;

/**
 * One event of the list, written once: the members every viewer gets, then the two that depend
 * on the viewer, written once per kind of viewer (guest, organiser, participant, claimant,
 * another member) the first time one asks.
 */
class ListedEvent {
  readonly shared: string;
  private readonly tails = new Map<string, string>();

  constructor(readonly row: EventRow) {
    const { permissions, userAccountRelation, ...rest } = listEntry(row, null, null, row.date_beginning - 1);
    void permissions;
    void userAccountRelation;
    const whole = JSON.stringify(rest);
    this.shared = whole.slice(0, -1) + ',';
  }

  /** The entry as `viewer` reads it, the list's events being all coming at `now`. */
  json(viewer: { pk: number } | null, relation: Relation, now: number): string {
    const kind = viewer === null ? 'guest' : viewer.pk === this.row.creator_pk ? 'CREATOR' : (relation ?? 'member');
    let tail = this.tails.get(kind);
    if (tail === undefined) {
      const { permissions, userAccountRelation } = listEntry(this.row, viewer, relation, now);
      tail = `"permissions":${JSON.stringify(permissions)},"userAccountRelation":${JSON.stringify(userAccountRelation)}}`;
      this.tails.set(kind, tail);
    }
    return this.shared + tail;
  }
}

// The member's rows among the listed events: those of the list's date span.
const relationsInSpan = defineQuery<{ userPk: number; first: number; last: number }>()((db, p) =>
  db
    .selectFrom('take_part')
    .innerJoin('event', 'event.pk', 'take_part.event_pk')
    .select(['take_part.event_pk', 'take_part.relation'])
    .where('take_part.user_pk', '=', p('userPk'))
    .where('event.date_beginning', '>=', p('first'))
    .where('event.date_beginning', '<=', p('last')),
);

/**
 * The coming events, read once and shared by every viewer for at most `ttlMs`. Every accepted
 * write of this process drops it at once; the time limit bounds what another process's writes
 * (several servers on one PostgreSQL) can leave stale, and an entry never outlives the start of
 * the first event it lists, so a begun event leaves the list on time.
 */
export class HomeList {
  private version = 0;
  private cached: { rows: EventRow[]; events: ListedEvent[]; validUntil: number; guestReply?: string } | undefined;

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
    const entry = {
      rows,
      events: rows.map((row) => new ListedEvent(row)),
      validUntil: Math.min(now + this.ttlMs, rows[0]?.date_beginning ?? Infinity),
    };
    // A write that landed while reading makes this result too old to keep.
    if (version === this.version) this.cached = entry;
    return entry;
  }

  /**
   * The whole reply for a member: the shared entries of the cached list, with the member's own
   * relation to each, read in one query on the member's rows.
   */
  async memberReply(viewer: { pk: number }): Promise<string> {
    const { rows, events } = await this.rows();
    const now = this.ctx.now();
    const relations = new Map<number, Relation>();
    if (rows.length > 0) {
      const found = await relationsInSpan.all(this.ctx.db, {
        userPk: viewer.pk,
        first: rows[0].date_beginning,
        last: rows[rows.length - 1].date_beginning,
      });
      for (const r of found) relations.set(r.event_pk, r.relation as Relation);
    }
    const parts = events.map((event) => event.json(viewer, relations.get(event.row.pk) ?? null, now));
    return `{"model":[${parts.join(',')}],"messageList":[]}`;
  }

  /** The whole reply for guests, serialised once per cached list. */
  async guestReply(): Promise<string> {
    const entry = await this.rows();
    if (entry.guestReply) return entry.guestReply;
    const now = this.ctx.now();
    const parts = entry.events.filter((e) => maySeeEvent(null, e.row.access_control_type)).map((e) => e.json(null, null, now));
    const text = `{"model":[${parts.join(',')}],"messageList":[]}`;
    entry.guestReply = text;
    return text;
  }
}
