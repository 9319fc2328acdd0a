import type { AppContext } from './context.js';
import { factsOf, listEntry } from './events.js';
import { eventPermissions, eventRelation, mayReadAddress } from './permissions.js';
import { defineQuery } from '../db/prepared.js';
import { SharedReply } from '../http/sharedReply.js';

/** How many past events a member's agenda holds besides every coming one. */
export const agendaPastLimit = 100;

type Relation = 'PARTICIPANT' | 'CLAIMANT' | null;

/** What a list entry reads of an event: the long texts (address, description) stay in the table. */
const cardColumns = [
  'event.pk',
  'event.creator_pk',
  'event.title',
  'event.date_beginning',
  'event.latitude',
  'event.longitude',
  'event.category',
  'event.location_category',
  'event.access_control_type',
  'event.max_participants',
  'event.participants_number',
] as const;

// The events a member organises, read along the (creator, date, key) index in the order asked.
const createdComing = defineQuery<{ userPk: number; now: number }>()((db, p) =>
  db
    .selectFrom('event')
    .select(cardColumns)
    .where('creator_pk', '=', p('userPk'))
    .where('date_beginning', '>', p('now'))
    .orderBy('date_beginning')
    .orderBy('pk'),
);
const createdPast = defineQuery<{ userPk: number; now: number; limit: number }>()((db, p) =>
  db
    .selectFrom('event')
    .select(cardColumns)
    .where('creator_pk', '=', p('userPk'))
    .where('date_beginning', '<=', p('now'))
    .orderBy('date_beginning', 'desc')
    .orderBy('pk', 'desc')
    .limit(p('limit')),
);
// The events a member joined or asked to join: a member's own rows, few beside the whole table.
const joinedComing = defineQuery<{ userPk: number; now: number }>()((db, p) =>
  db
    .selectFrom('take_part')
    .innerJoin('event', 'event.pk', 'take_part.event_pk')
    .select([...cardColumns, 'take_part.relation'])
    .where('take_part.user_pk', '=', p('userPk'))
    .where('event.date_beginning', '>', p('now'))
    .orderBy('event.date_beginning')
    .orderBy('event.pk'),
);
const joinedPast = defineQuery<{ userPk: number; now: number; limit: number }>()((db, p) =>
  db
    .selectFrom('take_part')
    .innerJoin('event', 'event.pk', 'take_part.event_pk')
    .select([...cardColumns, 'take_part.relation'])
    .where('take_part.user_pk', '=', p('userPk'))
    .where('event.date_beginning', '<=', p('now'))
    .orderBy('event.date_beginning', 'desc')
    .orderBy('event.pk', 'desc')
    .limit(p('limit')),
);

// The columns of a row as `values` reads it: those of `cardColumns`, then the relation of a joined event.
type AgendaValues = [
  pk: number,
  creatorPk: number,
  title: string,
  dateBeginning: number,
  latitude: number,
  longitude: number,
  category: string,
  locationCategory: string,
  accessControlType: string,
  maxParticipants: number,
  participantsNumber: number,
  relation?: Relation,
];

/** An event before another one in date order (same date: the lower key first). */
const before = (a: AgendaValues, b: AgendaValues) => a[3] - b[3] || a[0] - b[0];
const after = (a: AgendaValues, b: AgendaValues) => before(b, a);

/** Two lists sorted by `order`, merged into one, an event present in both kept once. */
function merged(a: AgendaValues[], b: AgendaValues[], order: (x: AgendaValues, y: AgendaValues) => number): AgendaValues[] {
  const out: AgendaValues[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && order(a[i], b[j]) <= 0) ? a[i++] : b[j++];
    if (out.length === 0 || out[out.length - 1][0] !== next[0]) out.push(next);
  }
  return out;
}

const recordOf = (r: AgendaValues) => ({
  pk: r[0],
  creator_pk: r[1],
  title: r[2],
  date_beginning: r[3],
  latitude: r[4],
  longitude: r[5],
  category: r[6],
  location_category: r[7],
  access_control_type: r[8],
  max_participants: r[9],
  participants_number: r[10],
});

/**
 * The member's own events: every coming one the member organises or joined, and the
 * `agendaPastLimit` most recent past ones, all in date order. Each part is read in the order of an
 * index, so the size of the event table does not count, only the member's own events.
 */
async function agendaRows(ctx: AppContext, viewer: { pk: number }, now: number): Promise<AgendaValues[]> {
  const mine = { userPk: viewer.pk, now };
  const past = { ...mine, limit: agendaPastLimit };
  const [created, joined, createdBefore, joinedBefore] = (await Promise.all([
    createdComing.values(ctx.db, mine),
    joinedComing.values(ctx.db, mine),
    createdPast.values(ctx.db, past),
    joinedPast.values(ctx.db, past),
  ])) as AgendaValues[][];
  const earlier = merged(createdBefore, joinedBefore, after).slice(0, agendaPastLimit);
  return [...earlier.reverse(), ...merged(created, joined, before)];
}

/** A member's agenda as list entries (the client splits it into coming and past at its own clock). */
export async function agenda(ctx: AppContext, viewer: { pk: number }) {
  const now = ctx.now();
  const rows = await agendaRows(ctx, viewer, now);
  return rows.map((r) => listEntry(recordOf(r), viewer, r[11] ?? null, now));
}

const sameEvent = (a: AgendaValues, b: AgendaValues) => {
  for (let i = 0; i <= 10; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The text of the members of an entry that every viewer reads alike, kept with the values it was
 * written from. It saves writing them again, never reading them: every request reads every row
 * from the database, and a kept text goes only with a row whose values are all those it was
 * written from; a row that changed in any way gets its text written anew.
 */
export class EntryTexts {
  private readonly kept = new Map<number, { values: AgendaValues; text: string }>();

  constructor(private readonly maxEntries = 10_000) {}

  /**
   * `{"pk":…,"participantsNumber":…,` of the row, as the list's reply schema writes it, with the
   * exact place or, for a private outing's viewer who may not read its address, the rough one.
   */
  shared(r: AgendaValues, exactPlace: boolean): string {
    const keptAs = exactPlace ? r[0] : -r[0];
    const kept = this.kept.get(keptAs);
    if (kept && sameEvent(kept.values, r)) return kept.text;
    const { permissions, userAccountRelation, ...rest } = listEntry(recordOf(r), null, null, 0);
    void permissions;
    void userAccountRelation;
    const text = JSON.stringify(exactPlace ? { ...rest, latitude: r[4], longitude: r[5] } : rest).slice(0, -1) + ',';
    if (this.kept.size >= this.maxEntries) this.kept.clear();
    this.kept.set(keptAs, { values: r, text });
    return text;
  }
}

/**
 * The agenda's reply at `now` from its rows, `{"model":[…],"messageList":[]}`: the text the list's
 * reply schema writes from `agenda`'s entries, made of each row's shared text and the viewer's
 * permissions and relation, whose text is written once per distinct value.
 */
function agendaText(texts: EntryTexts, viewer: { pk: number }, rows: AgendaValues[], now: number): string {
  const tails = new Map<string, string>();
  const entries = rows.map((r) => {
    const facts = factsOf({ creator_pk: r[1], date_beginning: r[3], max_participants: r[9], participants_number: r[10] }, r[11] ?? null);
    const permissions = eventPermissions(viewer, facts, now);
    const relation = eventRelation(viewer, facts);
    const key = `${relation} ${permissions.join(' ')}`;
    let tail = tails.get(key);
    if (tail === undefined) {
      tail = `"permissions":${JSON.stringify(permissions)},"userAccountRelation":${JSON.stringify(relation)}}`;
      tails.set(key, tail);
    }
    return texts.shared(r, mayReadAddress(r[8], permissions)) + tail;
  });
  return `{"model":[${entries.join(',')}],"messageList":[]}`;
}

function sameAgenda(a: AgendaValues[], b: AgendaValues[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!sameEvent(a[i], b[i]) || a[i][11] !== b[i][11]) return false;
  }
  return true;
}

interface KeptAgenda {
  rows: AgendaValues[];
  /** How many of the rows were past when they were read: the same rows split otherwise read otherwise. */
  past: number;
  reply: SharedReply;
  /** Until when the reply may be sent without reading the rows: the start of its first coming event. */
  validUntil: number;
  /** The database's change count and this process's write count the rows were read at. */
  dataVersion: number | undefined;
  version: number;
}

/**
 * Each member's agenda reply with the rows it was written from. Rows read again that are the same
 * (and split the same between past and coming) give the kept reply, compressed forms and all.
 * Where the database tells when another connection changed it (SQLite), the rows are not even read
 * again until something changed: another connection's commit, an accepted write of this process,
 * or the start of the first coming event (a begun event's permissions change). On PostgreSQL
 * every request reads the rows, so that another server's write shows at once.
 */
export class AgendaReplies {
  private version = 0;
  private readonly replies = new Map<number, KeptAgenda>();
  private readonly texts = new EntryTexts();

  constructor(
    private readonly ctx: AppContext,
    private readonly maxEntries = 500,
  ) {}

  invalidate(): void {
    this.version++;
  }

  /**
   * The member's kept reply, at once, when nothing it was written from can have changed: on
   * SQLite, at the change count `count` (see `changeCountOf`); never on PostgreSQL (undefined).
   */
  kept(viewer: { pk: number }, count: number | undefined): SharedReply | undefined {
    const kept = this.replies.get(viewer.pk);
    return kept && count !== undefined && kept.dataVersion === count && kept.version === this.version && this.ctx.now() < kept.validUntil
      ? kept.reply
      : undefined;
  }

  /** The member's reply, from rows read again unless `kept` gives it. */
  async get(viewer: { pk: number }, count: number | undefined): Promise<SharedReply> {
    const now = this.ctx.now();
    const version = this.version;
    const unchanged = this.kept(viewer, count);
    if (unchanged) return unchanged;
    const kept = this.replies.get(viewer.pk);
    const rows = await agendaRows(this.ctx, viewer, now);
    let past = 0;
    let firstComing = Infinity;
    for (const r of rows) {
      if (r[3] <= now) past++;
      else if (r[3] < firstComing) firstComing = r[3];
    }
    const reply =
      kept && kept.past === past && sameAgenda(kept.rows, rows) ? kept.reply : new SharedReply(Buffer.from(agendaText(this.texts, viewer, rows, now)));
    if (this.replies.size >= this.maxEntries && !kept) this.replies.clear();
    // a write of this process that landed while reading leaves the rows to be read again next time
    this.replies.set(viewer.pk, { rows, past, reply, validUntil: firstComing, dataVersion: count, version: version === this.version ? version : -1 });
    return reply;
  }
}
