/*
 * Supplies the wizard tests with one complete event record, in which a test overrides just the
 * fields it cares about.
 */
import type { Event } from '../../src/rest/records';

/** An event as the server sends it to its organiser, with every member. */
export function serverEvent(more: Partial<Event> = {}): Event {
  // Built anew on each call, so a test may change its copy. The date is local time, and month 5 is
  // June. more is spread last, so its fields win; a nested object or list given there replaces the
  // default whole and isn't merged.
  return {
    pk: 42,
    title: 'Match de foot',
    dateBeginning: new Date(2030, 5, 14, 18, 45, 30).getTime(),
    latitude: 48.8938,
    longitude: 2.3905,
    address: 'Parc de la Villette, 75019 Paris',
    description: 'Tous niveaux.',
    category: 'SPORT',
    locationCategory: 'OUTSIDE',
    accessControlType: 'PUBLIC',
    maxParticipants: 12,
    participantsNumber: 4,
    permissions: ['put', 'delete', 'viewCommentList', 'addComment'],
    userAccountRelation: 'CREATOR',
    userAccount: { pk: 1, firstname: 'Camille', eventRelation: 'CREATOR', permissions: [] },
    participantList: [{ pk: 2, firstname: 'Lucas', eventRelation: 'PARTICIPANT', permissions: [] }],
    commentList: [{ contentText: 'À samedi', date: 1_900_000_000_000, userAccount: { pk: 2, firstname: 'Lucas' } }],
    ...more,
  };
}
