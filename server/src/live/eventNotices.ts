import type { AppContext } from '../domain/context.js';
import type { Notices } from './notifier.js';
import { liveTexts } from './texts.js';

/** Everyone with a stake in an outing besides its organiser: accepted participants and those waiting. */
export async function peopleOf(ctx: AppContext, eventPk: number): Promise<number[]> {
  const rows = await ctx.db.kysely.selectFrom('take_part').select('user_pk').where('event_pk', '=', eventPk).execute();
  return rows.map((row) => row.user_pk);
}

/** Runs a notification step after a write; its failure is logged and never reaches the request. */
function quietly(step: () => Promise<void>): void {
  step().catch((err: unknown) => console.error('Notifications: could not prepare:', err instanceof Error ? err.message : err));
}

export const eventNotices = {
  joinRequest(ctx: AppContext, event: { creator_pk: number; title: string }, claimantPk: number): void {
    quietly(async () => {
      const claimant = await ctx.db.kysely.selectFrom('user_account').select('firstname').where('pk', '=', claimantPk).executeTakeFirst();
      if (claimant) ctx.notify.toMember(event.creator_pk, liveTexts.joinRequest(claimant.firstname, event.title));
    });
  },
  /** Given inside the transaction of the decision where there is one (`ctx.notify` otherwise). */
  decision(notices: Notices, event: { title: string }, personPk: number, accepted: boolean): void {
    notices.toMember(personPk, accepted ? liveTexts.accepted(event.title) : liveTexts.refused(event.title));
  },
  modified(ctx: AppContext, event: { pk: number; title: string }): void {
    quietly(async () => ctx.notify.toMembers(await peopleOf(ctx, event.pk), liveTexts.modified(event.title)));
  },
  /** `people` gathered before the deletion took them away; given inside the deletion's transaction. */
  deleted(notices: Notices, event: { title: string }, people: number[]): void {
    notices.toMembers(people, liveTexts.deleted(event.title));
  },
};
