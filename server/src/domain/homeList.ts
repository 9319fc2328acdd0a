import type { AppContext } from './context.js';
import { type EventRow, listEntry } from './events.js';
import { maySeeEvent } from './permissions.js';
import { defineQuery } from '../db/prepared.js';
import { SharedReply } from '../http/sharedReply.js';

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

/** The same rows, value for value: what the list was written from has not changed. */
function sameRows(a: EventRow[], b: EventRow[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>;
    const y = b[i] as unknown as Record<string, unknown>;
    for (const key in x) if (x[key] !== y[key]) return false;
  }
  return true;
}

interface Cached {
  rows: EventRow[];
  events: ListedEvent[];
  validUntil: number;
  memberBase?: MemberBase;
  guestReply?: SharedReply;
  /** A member's reply by the entries that are the member's own (most members have none): every member with the same ones reads the same bytes. */
  memberReplies: Map<string, SharedReply>;
  /** Each member's reply, with the change count and write count its rows were read at (SQLite only). */
  byMember: Map<number, { count: number; version: number; reply: SharedReply }>;
}

/** Distinct member replies kept per list; beyond, they are written again. */
const maxMemberReplies = 256;
/** Members whose reply is kept with the rows it was read from; beyond, all are read again. */
const maxKeptMembers = 10_000;

/**
 * The coming events, read once and shared by every viewer for at most `ttlMs`. Every accepted
 * write of this process drops it at once; the time limit bounds what another process's writes
 * (several servers on one PostgreSQL) can leave stale, and an entry never outlives the start of
 * the first event it lists, so a begun event leaves the list on time. When the rows read again
 * are those the kept list was written from, the list is kept with its replies, compressed forms
 * and all.
 */
export class HomeList {
  private version = 0;
  private cached: Cached | undefined;
  /** The last list written, kept across a drop to be reused when the rows read again are the same. */
  private last: Cached | undefined;

  constructor(
    private readonly ctx: AppContext,
    private readonly ttlMs = 1000,
  ) {}

  invalidate(): void {
    this.version++;
    this.cached = undefined;
  }

  /** The kept list, when it may still be sent. */
  private keptRows(): Cached | undefined {
    return this.cached && this.ctx.now() < this.cached.validUntil ? this.cached : undefined;
  }

  private async rows(): Promise<Cached> {
    const kept = this.keptRows();
    if (kept) return kept;
    const now = this.ctx.now();
    const version = this.version;
    const rows = await this.ctx.db.kysely
      .selectFrom('event')
      .selectAll()
      .where('date_beginning', '>', now)
      .orderBy('date_beginning')
      .orderBy('pk')
      .limit(this.ctx.config.homeListLimit)
      .execute();
    const validUntil = Math.min(now + this.ttlMs, rows[0]?.date_beginning ?? Infinity);
    const last = this.last;
    const entry: Cached =
      last && sameRows(last.rows, rows)
        ? Object.assign(last, { validUntil })
        : { rows, events: rows.map((row) => new ListedEvent(row)), validUntil, memberReplies: new Map(), byMember: new Map() };
    // A write that landed while reading makes this result too old to keep.
    if (version === this.version) {
      this.cached = entry;
      this.last = entry;
    }
    return entry;
  }

  /**
   * The member's reply, at once, when it was written from the list as it is kept and from the
   * member's rows as they are: on SQLite, read at the change count `count` (see `changeCountOf`)
   * and since no write of this process. Undefined otherwise (`memberReply` writes it).
   */
  keptMemberReply(viewer: { pk: number }, count: number | undefined): SharedReply | undefined {
    if (count === undefined) return undefined;
    const kept = this.keptRows()?.byMember.get(viewer.pk);
    return kept && kept.count === count && kept.version === this.version ? kept.reply : undefined;
  }

  /**
   * The whole reply for a member: the cached list as any member reads it, with the entries of
   * the events the member organises or joined (read in one query on the member's rows) put in.
   * On SQLite, kept for the member with the change count `count` its rows were read at.
   */
  async memberReply(viewer: { pk: number }, count?: number): Promise<SharedReply> {
    const entry = await this.rows();
    const version = this.version;
    const reply = await this.writtenFor(entry, viewer);
    if (count !== undefined && version === this.version) {
      if (entry.byMember.size >= maxKeptMembers) entry.byMember.clear();
      entry.byMember.set(viewer.pk, { count, version, reply });
    }
    return reply;
  }

  private async writtenFor(entry: Cached, viewer: { pk: number }): Promise<SharedReply> {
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
    const places = [...own.keys()].sort((a, b) => a - b);
    const kinds = places.map((i): Kind => (viewer.pk === events[i].row.creator_pk ? 'CREATOR' : (own.get(i) ?? 'member')));
    const key = places.map((i, n) => `${i}${kinds[n]}`).join(' ');
    const kept = entry.memberReplies.get(key);
    if (kept) return kept;
    const parts: Buffer[] = [];
    let from = 0;
    places.forEach((i, n) => {
      parts.push(base.bytes.subarray(from, base.starts[i]), events[i].entry(kinds[n], viewer, own.get(i) ?? null, now));
      from = base.ends[i];
    });
    parts.push(base.bytes.subarray(from));
    const reply = new SharedReply(places.length === 0 ? base.bytes : Buffer.concat(parts));
    if (entry.memberReplies.size >= maxMemberReplies) entry.memberReplies.clear();
    entry.memberReplies.set(key, reply);
    return reply;
  }

  /** The guests' reply, at once, when the list is kept and its reply written. */
  keptGuestReply(): SharedReply | undefined {
    return this.keptRows()?.guestReply;
  }

  /** The whole reply for guests, serialised once per cached list. */
  async guestReply(): Promise<SharedReply> {
    const entry = await this.rows();
    if (entry.guestReply) return entry.guestReply;
    const now = this.ctx.now();
    const seen = entry.events.filter((e) => maySeeEvent(null, e.row.access_control_type));
    entry.guestReply = new SharedReply(replyOf(seen.map((e) => e.entry('guest', null, null, now))).bytes);
    return entry.guestReply;
  }
}
