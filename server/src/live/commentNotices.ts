import type { AppContext } from '../domain/context.js';
import { factsOf, type EventRow } from '../domain/events.js';
import { eventPermissions } from '../domain/permissions.js';

/** Where the new messages of a chat go: only the app-wide channel subscribes to it. */
export const commentDestination = '/user/queue/comment';

/** A new chat message as the details reply shows it, and the key of its outing. */
export interface PostedComment {
  pk: number;
  contentText: string;
  date: number;
  userAccount: unknown;
}

/** Those who may read an outing's chat now: the same rule as the chat's own permission. */
export async function chatReaders(ctx: AppContext, row: EventRow): Promise<number[]> {
  const rows = await ctx.db.kysely.selectFrom('take_part').select(['user_pk', 'relation']).where('event_pk', '=', row.pk).execute();
  const now = ctx.now();
  const candidates: { pk: number; relation: 'PARTICIPANT' | 'CLAIMANT' | null }[] = [
    { pk: row.creator_pk, relation: null },
    ...rows.map((r) => ({ pk: r.user_pk, relation: r.relation as 'PARTICIPANT' | 'CLAIMANT' })),
  ];
  return candidates
    .filter((c) => eventPermissions({ pk: c.pk }, factsOf(row, c.relation), now).includes('viewCommentList'))
    .map((c) => c.pk);
}

/**
 * Hands a new chat message to every member who may read the chat (the author's other devices
 * too), so that an open chat shows it at once. The text is the JSON of `{ event, comment }`.
 * Never fails or delays the request that posted it.
 */
export function commentPosted(ctx: AppContext, row: EventRow, comment: PostedComment): void {
  chatReaders(ctx, row).then(
    (readers) => ctx.notify.toMembersOn(commentDestination, readers, JSON.stringify({ event: row.pk, comment })),
    (err: unknown) => console.error('Notifications: could not prepare:', err instanceof Error ? err.message : err),
  );
}
