import type { Selectable } from 'kysely';
import type { UserAccountTable } from '../db/schema.js';
import type { AppContext } from './context.js';

/**
 * How an account row becomes the record every reply carries. Accounts and events both send
 * accounts (a profile, an organiser, a participant, a comment's author), so the mapping sits
 * below both: events read it, accounts read it and the events, and nothing reads back up.
 */

export type AccountRow = Selectable<UserAccountTable>;

export const accountColumns = ['pk', 'firstname', 'birthdate', 'photo_small', 'photo_medium'] as const;
export type AccountCore = Pick<AccountRow, (typeof accountColumns)[number]>;

/** The members any signed-in viewer may read of an account. */
export function accountRecord(ctx: AppContext, row: AccountCore) {
  return {
    pk: row.pk,
    firstname: row.firstname,
    birthdate: row.birthdate,
    photoLinkSmall: ctx.photoLink(row.photo_small),
    photoLinkMedium: ctx.photoLink(row.photo_medium),
  };
}
