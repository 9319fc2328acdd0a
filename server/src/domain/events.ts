import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.js';
import type { DialectKind } from '../db/migrations.js';
import type { EventTable } from '../db/schema.js';
import type { AppContext } from './context.js';
import { defineQuery } from '../db/prepared.js';
import { accountColumns, accountRecord } from './records.js';
import {
  type EventFacts,
  type EventRelation,
  type Viewer,
  eventPermissions,
  eventRelation,
  mayReadAddress,
  participantPermissions,
} from './permissions.js';

export type EventRow = Selectable<EventTable>;

export function factsOf(row: Pick<EventRow, 'creator_pk' | 'date_beginning' | 'max_participants' | 'participants_number'>, viewerRelation: EventFacts['viewerRelation']): EventFacts {
  return {
    creatorPk: row.creator_pk,
    dateBeginning: row.date_beginning,
    maxParticipants: row.max_participants,
    participantsNumber: row.participants_number,
    viewerRelation,
  };
}

const eventByPk = defineQuery<{ pk: number }>()((db, p) => db.selectFrom('event').selectAll().where('pk', '=', p('pk')));

const relationToEvent = defineQuery<{ eventPk: number; userPk: number }>()((db, p) =>
  db.selectFrom('take_part').select('relation').where('event_pk', '=', p('eventPk')).where('user_pk', '=', p('userPk')),
);

const accountByPk = defineQuery<{ pk: number }>()((db, p) =>
  db.selectFrom('user_account').select(accountColumns).where('pk', '=', p('pk')),
);

const peopleOfEvent = defineQuery<{ eventPk: number }>()((db, p) =>
  db
    .selectFrom('take_part')
    .innerJoin('user_account as u', 'u.pk', 'take_part.user_pk')
    .select(['u.pk', 'u.firstname', 'u.birthdate', 'u.photo_small', 'u.photo_medium', 'take_part.relation'])
    .where('take_part.event_pk', '=', p('eventPk'))
    // Accepted participants first, then the waiting list, each in the order they asked.
    .orderBy('take_part.relation', 'desc')
    .orderBy('take_part.created_at')
    .orderBy('u.pk'),
);

const commentsOfEvent = defineQuery<{ eventPk: number }>()((db, p) =>
  db
    .selectFrom('comment')
    .innerJoin('user_account as u', 'u.pk', 'comment.user_pk')
    .select(['comment.pk', 'comment.content_text', 'comment.date', 'u.pk as author_pk', 'u.firstname', 'u.birthdate', 'u.photo_small', 'u.photo_medium'])
    .where('comment.event_pk', '=', p('eventPk'))
    .orderBy('comment.date')
    .orderBy('comment.pk'),
);

export async function viewerRelations(ctx: AppContext, viewer: Viewer, eventPks: number[]) {
  const map = new Map<number, 'PARTICIPANT' | 'CLAIMANT'>();
  if (!viewer || eventPks.length === 0) return map;
  if (eventPks.length === 1) {
    const row = await relationToEvent.first(ctx.db, { eventPk: eventPks[0], userPk: viewer.pk });
    if (row) map.set(eventPks[0], row.relation as 'PARTICIPANT' | 'CLAIMANT');
    return map;
  }
  const rows = await ctx.db.kysely
    .selectFrom('take_part')
    .select(['event_pk', 'relation'])
    .where('user_pk', '=', viewer.pk)
    .where('event_pk', 'in', eventPks)
    .execute();
  for (const r of rows) map.set(r.event_pk, r.relation as 'PARTICIPANT' | 'CLAIMANT');
  return map;
}

/** A hundredth of a degree: 1.1 km of latitude, and 0.7 km of longitude at Paris. */
const ROUGH_GRID = 100;

/**
 * Where a private outing is, for those who may not read its address: the point of a grid of
 * about a kilometre nearest to it, the same every time, so that a card's distance stays steady.
 */
export function roughPlace(latitude: number, longitude: number): { latitude: number; longitude: number } {
  return { latitude: Math.round(latitude * ROUGH_GRID) / ROUGH_GRID, longitude: Math.round(longitude * ROUGH_GRID) / ROUGH_GRID };
}

/**
 * The members an event card reads; the address is not among them, and a private outing's place
 * is exact only for those who may read its address.
 */
export function listEntry(row: Omit<EventRow, 'address' | 'description'>, viewer: Viewer, relation: EventFacts['viewerRelation'], now: number) {
  const facts = factsOf(row, relation);
  const permissions = eventPermissions(viewer, facts, now);
  const place = mayReadAddress(row.access_control_type, permissions) ? row : roughPlace(row.latitude, row.longitude);
  return {
    pk: row.pk,
    title: row.title,
    dateBeginning: row.date_beginning,
    latitude: place.latitude,
    longitude: place.longitude,
    category: row.category,
    locationCategory: row.location_category,
    accessControlType: row.access_control_type,
    maxParticipants: row.max_participants,
    participantsNumber: row.participants_number,
    permissions,
    userAccountRelation: eventRelation(viewer, facts),
  };
}

export async function eventListEntries(ctx: AppContext, rows: EventRow[], viewer: Viewer) {
  const relations = await viewerRelations(ctx, viewer, rows.map((r) => r.pk));
  const now = ctx.now();
  return rows.map((r) => listEntry(r, viewer, relations.get(r.pk) ?? null, now));
}

export type Locking = Kysely<Database>;

/**
 * Reads an outing's row inside a transaction and, on PostgreSQL, holds it until the transaction
 * ends: for its deletion, against every row written beside it (whose key check waits, then fails);
 * for a change of its counts, against other changes and the deletion only. SQLite runs one
 * transaction at a time anyway. False when the outing is gone.
 */
export async function lockEvent(trx: Locking, kind: DialectKind, pk: number, mode: 'delete' | 'change'): Promise<boolean> {
  const read = trx.selectFrom('event').select('pk').where('pk', '=', pk);
  const held = kind !== 'postgres' ? read : mode === 'delete' ? read.forUpdate() : read.forNoKeyUpdate();
  return (await held.executeTakeFirst()) !== undefined;
}

export async function findEvent(ctx: AppContext, pk: number): Promise<EventRow | undefined> {
  return eventByPk.first(ctx.db, { pk });
}

export async function viewerFacts(ctx: AppContext, row: EventRow, viewer: Viewer): Promise<EventFacts> {
  const relations = await viewerRelations(ctx, viewer, [row.pk]);
  return factsOf(row, relations.get(row.pk) ?? null);
}

export async function commentList(ctx: AppContext, eventPk: number) {
  const rows = await commentsOfEvent.all(ctx.db, { eventPk });
  return rows.map((r) => ({
    pk: r.pk,
    contentText: r.content_text,
    date: r.date,
    userAccount: accountRecord(ctx, { pk: r.author_pk, firstname: r.firstname, birthdate: r.birthdate, photo_small: r.photo_small, photo_medium: r.photo_medium }),
  }));
}

/** Every member of an event, as the viewer may see it. */
export async function eventDetails(ctx: AppContext, row: EventRow, viewer: Viewer) {
  const now = ctx.now();
  const facts = await viewerFacts(ctx, row, viewer);
  const entry = listEntry(row, viewer, facts.viewerRelation, now);
  const organiser = await accountByPk.first(ctx.db, { pk: row.creator_pk });
  if (!organiser) throw new Error(`event ${row.pk} has no organiser`);
  const people = await peopleOfEvent.all(ctx.db, { eventPk: row.pk });
  return {
    ...entry,
    address: mayReadAddress(row.access_control_type, entry.permissions) ? row.address : null,
    description: row.description,
    userAccount: { ...accountRecord(ctx, organiser), eventRelation: 'CREATOR' as const, permissions: [] },
    participantList: people.map((p) => ({
      ...accountRecord(ctx, p),
      eventRelation: p.relation,
      permissions: participantPermissions(viewer, facts, p.relation as EventRelation, now),
    })),
    commentList: entry.permissions.includes('viewCommentList') ? await commentList(ctx, row.pk) : [],
  };
}
