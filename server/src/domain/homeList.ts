import type { AppContext } from './context.js';
import { type EventRow, listEntry } from './events.js';
import { maySeeEvent } from './permissions.js';
import { defineQuery } from '../db/prepared.js';

type Relation = 'PARTICIPANT' | 'CLAIMANT' | null;
type Kind = 'guest' | 'member' | 'CREATOR' | 'PARTICIPANT' | 'CLAIMANT';

/**
 * One event of the list, written once: the members every viewer gets, then the two that depend
 * on the viewer, written once per kind of viewer (guest, organiser, participant, claimant,
 * another member) the first time one asks. Kept as UTF-8 bytes: a reply put together from them
 * is neither measured nor encoded again when it is sent.
 */
class ListedEvent {
  private readonly shared: string;
  private readonly sharedPlace: { latitude: number; longitude: number };
  private readonly entries = new Map<Kind, Buffer>();

  constructor(readonly row: EventRow) {
    const { permissions, userAccountRelation, ...rest } = listEntry(row, null, null, row.date_beginning - 1);
    void permissions;
    void userAccountRelation;
    this.sharedPlace = { latitude: rest.latitude, longitude: rest.longitude };
    const whole = JSON.stringify(rest);
    this.shared = whole.slice(0, -1) + ',';
  }

  /** The entry as a viewer of `kind` reads it, the list's events being all coming at `now`. */
  entry(kind: Kind, viewer: { pk: number } | null, relation: Relation, now: number): Buffer {
    let bytes = this.entries.get(kind);
    if (bytes === undefined) {
      const entry = listEntry(this.row, viewer, relation, now);
      const { permissions, userAccountRelation } = entry;
      const tail = `"permissions":${JSON.stringify(permissions)},"userAccountRelation":${JSON.stringify(userAccountRelation)}}`;
      // the shared part holds a private outing's rough place: its organiser and participants read the exact one
      const exact = entry.latitude !== this.sharedPlace.latitude || entry.longitude !== this.sharedPlace.longitude;
      bytes = Buffer.from(exact ? JSON.stringify(entry) : this.shared + tail);
      this.entries.set(kind, bytes);
    }
    return bytes;
  }
}

const replyStart = Buffer.from('{"model":[');
const replyEnd = Buffer.from('],"messageList":[]}');
const comma = Buffer.from(',');

/** The reply holding these entries, in this order, with where entry i starts and ends in it. */
function replyOf(entries: Buffer[]): { bytes: Buffer; starts: number[]; ends: number[] } {
  const parts: Buffer[] = [replyStart];
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = replyStart.length;
  entries.forEach((entry, i) => {
    if (i > 0) {
      parts.push(comma);
      offset += comma.length;
    }
    parts.push(entry);
    starts.push(offset);
    offset += entry.length;
    ends.push(offset);
  });
  parts.push(replyEnd);
  return { bytes: Buffer.concat(parts), starts, ends };
}

/**
 * The list as a member who neither organises nor joined any of its events reads it, with where
 * each entry lies in it: a member's reply is this one with the few entries of the member's own
 * events put in their place, copied in a handful of pieces.
 */
class MemberBase {
  readonly bytes: Buffer;
  /** Where entry i starts and ends in `bytes`. */
  readonly starts: number[];
  readonly ends: number[];
  /** The list's positions of each event, and of the events each member organises. */
  readonly indexOfPk = new Map<number, number>();
  readonly indexesOfCreator = new Map<number, number[]>();
  /** The smallest and largest key of the list's events. */
  readonly lowPk: number;
  readonly highPk: number;

  constructor(events: ListedEvent[], now: number) {
    const reply = replyOf(events.map((event) => event.entry('member', { pk: -1 }, null, now)));
    this.bytes = reply.bytes;
    this.starts = reply.starts;
    this.ends = reply.ends;
    events.forEach((event, i) => {
      this.indexOfPk.set(event.row.pk, i);
      const created = this.indexesOfCreator.get(event.row.creator_pk);
      if (created) created.push(i);
      else this.indexesOfCreator.set(event.row.creator_pk, [i]);
    });
    const pks = events.map((event) => event.row.pk);
    this.lowPk = Math.min(...pks);
    this.highPk = Math.max(...pks);
  }
}

// The member's rows among the listed events: those whose key lies between the list's smallest
// and largest, read from the index on (member, event, relation) alone; the others are left out
// by key.
const relationsInRange = defineQuery<{ userPk: number; low: number; high: number }>()((db, p) =>
  db
    .selectFrom('take_part')
    .select(['event_pk', 'relation'])
    .where('user_pk', '=', p('userPk'))
    .where('event_pk', '>=', p('low'))
    .where('event_pk', '<=', p('high')),
);

/**
 * The coming events, read once and shared by every viewer for at most `ttlMs`. Every accepted
 * write of this process drops it at once; the time limit bounds what another process's writes
 * (several servers on one PostgreSQL) can leave stale, and an entry never outlives the start of
 * the first event it lists, so a begun event leaves the list on time.
 */
export class HomeList {
  private version = 0;
  private cached: { rows: EventRow[]; events: ListedEvent[]; validUntil: number; memberBase?: MemberBase; guestReply?: Buffer } | undefined;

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
   * The whole reply for a member: the cached list as any member reads it, with the entries of
   * the events the member organises or joined (read in one query on the member's rows) put in.
   */
  async memberReply(viewer: { pk: number }): Promise<Buffer> {
    const entry = await this.rows();
    const { events } = entry;
    const now = this.ctx.now();
    const base = (entry.memberBase ??= new MemberBase(events, now));
    const own = new Map<number, Relation>();
    for (const i of base.indexesOfCreator.get(viewer.pk) ?? []) own.set(i, null);
    if (events.length > 0) {
      const found = await relationsInRange.values(this.ctx.db, { userPk: viewer.pk, low: base.lowPk, high: base.highPk });
      for (const [eventPk, relation] of found) {
        const i = base.indexOfPk.get(eventPk as number);
        // an organiser's entry reads the same whatever row the organiser has
        if (i !== undefined && !own.has(i)) own.set(i, relation as Relation);
      }
    }
    if (own.size === 0) return base.bytes;
    const parts: Buffer[] = [];
    let from = 0;
    for (const i of [...own.keys()].sort((a, b) => a - b)) {
      const event = events[i];
      const relation = own.get(i) ?? null;
      const kind: Kind = viewer.pk === event.row.creator_pk ? 'CREATOR' : (relation ?? 'member');
      parts.push(base.bytes.subarray(from, base.starts[i]), event.entry(kind, viewer, relation, now));
      from = base.ends[i];
    }
    parts.push(base.bytes.subarray(from));
    return Buffer.concat(parts);
  }

  /** The whole reply for guests, serialised once per cached list. */
  async guestReply(): Promise<Buffer> {
    const entry = await this.rows();
    if (entry.guestReply) return entry.guestReply;
    const now = this.ctx.now();
    const seen = entry.events.filter((e) => maySeeEvent(null, e.row.access_control_type));
    entry.guestReply = replyOf(seen.map((e) => e.entry('guest', null, null, now))).bytes;
    return entry.guestReply;
  }
}
