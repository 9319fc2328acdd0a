import type { AppContext } from './context.js';
import { type EventRow, listEntry } from './events.js';
import { defineQuery } from '../db/prepared.js';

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
type CardRow = Pick<EventRow, 'pk' | 'creator_pk' | 'title' | 'date_beginning' | 'latitude' | 'longitude' | 'category' | 'location_category' | 'access_control_type' | 'max_participants' | 'participants_number'>;
type AgendaRow = CardRow & { relation?: string };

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

const before = (a: CardRow, b: CardRow) => a.date_beginning - b.date_beginning || a.pk - b.pk;

/** Two lists sorted by `order`, merged into one, an event present in both kept once. */
function merged(a: AgendaRow[], b: AgendaRow[], order: (x: CardRow, y: CardRow) => number): AgendaRow[] {
  const out: AgendaRow[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const next = j >= b.length || (i < a.length && order(a[i], b[j]) <= 0) ? a[i++] : b[j++];
    if (out.length === 0 || out[out.length - 1].pk !== next.pk) out.push(next);
  }
  return out;
}

/**
 * A member's agenda: every coming event the member organises or joined, and the
 * `agendaPastLimit` most recent past ones, all in date order (the client splits them at its own
 * clock). Each part is read in the order of an index, so the size of the event table does not
 * count, only the member's own events.
 */
export async function agenda(ctx: AppContext, viewer: { pk: number }) {
  const now = ctx.now();
  const mine = { userPk: viewer.pk, now };
  const past = { ...mine, limit: agendaPastLimit };
  const [created, joined, createdBefore, joinedBefore] = await Promise.all([
    createdComing.all(ctx.db, mine),
    joinedComing.all(ctx.db, mine),
    createdPast.all(ctx.db, past),
    joinedPast.all(ctx.db, past),
  ]);
  const earlier = merged(createdBefore, joinedBefore, (x, y) => before(y, x)).slice(0, agendaPastLimit);
  const rows = [...earlier.reverse(), ...merged(created, joined, before)];
  return rows.map((row) => listEntry(row, viewer, (row.relation ?? null) as Relation, now));
}
