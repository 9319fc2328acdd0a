/*
 * Reads accounts and the friendships between them, and shapes both for one viewer. A friendship is
 * looked up by its two keys in ascending order, so a lookup for a pair goes through `pairOf`,
 * while listing one member's links has to search both key columns. Permissions are worked out from
 * the viewer's own link to each account, which on another member's profile differs from the
 * owner's link.
 */
import type { AppContext } from './context.js';
import { type Friendship, type Viewer, accountPermissions, friendListRelation } from './permissions.js';
import { type AccountCore, accountColumns, accountRecord } from './records.js';
import { eventListEntries } from './events.js';

/**
 * The order of the arguments does not matter: (9, 4) and (4, 9) both give low 4, high 9. Who asked
 * whom is therefore told by `requester_pk` alone.
 */
export function pairOf(a: number, b: number) {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

export async function findAccount(ctx: AppContext, pk: number): Promise<AccountCore | undefined> {
  return ctx.db.kysely.selectFrom('user_account').select(accountColumns).where('pk', '=', pk).executeTakeFirst();
}

export async function friendshipBetween(ctx: AppContext, a: number, b: number): Promise<Friendship | null> {
  if (a === b) return null;
  const pair = pairOf(a, b);
  const row = await ctx.db.kysely
    .selectFrom('friendship')
    .select(['status', 'requester_pk'])
    .where('user_low', '=', pair.user_low)
    .where('user_high', '=', pair.user_high)
    .executeTakeFirst();
  return row ? { status: row.status as Friendship['status'], requesterPk: row.requester_pk } : null;
}

/** Every friendship row that touches the member, keyed by the other member. */
async function friendshipsOf(ctx: AppContext, pk: number): Promise<Map<number, Friendship>> {
  const rows = await ctx.db.kysely
    .selectFrom('friendship')
    .selectAll()
    .where((eb) => eb.or([eb('user_low', '=', pk), eb('user_high', '=', pk)]))
    .execute();
  // The row (4, 9) is keyed 9 when read for member 4, and 4 when read for member 9.
  return new Map(
    rows.map((r) => [r.user_low === pk ? r.user_high : r.user_low, { status: r.status as Friendship['status'], requesterPk: r.requester_pk }]),
  );
}

export async function accountWithPermissions(ctx: AppContext, viewer: Viewer, row: AccountCore) {
  const friendship = viewer ? await friendshipBetween(ctx, viewer.pk, row.pk) : null;
  return { ...accountRecord(ctx, row), permissions: accountPermissions(viewer, row.pk, friendship) };
}

/**
 * A profile: the account, its friend list and its outings. The owner sees friends and the
 * requests both ways; others see the friends only, each entry stated for the viewer.
 */
export async function profile(ctx: AppContext, viewer: { pk: number }, row: AccountCore) {
  const own = viewer.pk === row.pk;
  const ownerLinks = await friendshipsOf(ctx, row.pk);
  // For another viewer, links not yet accepted are dropped here, before their accounts are read.
  const listed = [...ownerLinks.entries()].filter(([, f]) => own || f.status === 'ACCEPTED').map(([pk]) => pk);
  // On one's own profile both maps are the same, which spares a second query.
  const viewerLinks = own ? ownerLinks : await friendshipsOf(ctx, viewer.pk);
  // An empty `in` list is a syntax error on PostgreSQL, so no query runs without friends.
  const friendRows = listed.length
    ? await ctx.db.kysely.selectFrom('user_account').select(accountColumns).where('pk', 'in', listed).orderBy('firstname').execute()
    : [];
  const friendList = friendRows.map((f) => {
    const link = viewerLinks.get(f.pk) ?? null;
    return {
      ...accountRecord(ctx, f),
      permissions: accountPermissions(viewer, f.pk, link),
      userAccountRelation: friendListRelation(viewer, f.pk, link),
    };
  });

  const relations: ('PARTICIPANT' | 'CLAIMANT')[] = own ? ['PARTICIPANT', 'CLAIMANT'] : ['PARTICIPANT'];
  // Filtering by subquery instead of a join returns an outing once, even when the member both
  // organises and joined it.
  const eventRows = await ctx.db.kysely
    .selectFrom('event')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('creator_pk', '=', row.pk),
        eb(
          'pk',
          'in',
          eb.selectFrom('take_part').select('event_pk').where('user_pk', '=', row.pk).where('relation', 'in', relations),
        ),
      ]),
    )
    .orderBy('date_beginning')
    .execute();
  const friendship = own ? null : (viewerLinks.get(row.pk) ?? null);
  return {
    ...accountRecord(ctx, row),
    permissions: accountPermissions(viewer, row.pk, friendship),
    friendList,
    eventList: await eventListEntries(ctx, eventRows, viewer),
  };
}
