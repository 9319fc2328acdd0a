/*
 * Pins down the permission rules as tables: each row gives a viewer, the facts and the exact list
 * of actions expected. The functions under test take plain values and the current time as
 * arguments, so no server, database or clock is needed. The lists are compared with toEqual, so
 * the order of the actions counts as well as their presence.
 */
import { describe, expect, it } from 'vitest';
import {
  type EventFacts,
  accountPermissions,
  eventPermissions,
  friendListRelation,
  mayReadAddress,
  participantPermissions,
} from '../src/domain/permissions.js';

const now = 1_000_000;
const organiser = { pk: 1 };
const other = { pk: 2 };
/**
 * The base event starts one millisecond after now, has 1 of 3 places taken, belongs to pk 1 and
 * has no link with the viewer. Overrides are spread last, so a row states just what differs from
 * that.
 */
const event = (over: Partial<EventFacts> = {}): EventFacts => ({
  creatorPk: 1, dateBeginning: now + 1, maxParticipants: 3, participantsNumber: 1, viewerRelation: null, ...over,
});

describe('event permissions', () => {
  // An event counts as started once dateBeginning equals now, not a millisecond later: the
  // stranger's row with now exactly loses takePart.
  it.each([
    ['guest, coming', null, event(), []],
    ['stranger, coming', other, event(), ['takePart']],
    ['stranger, full event: may still ask (waiting list)', other, event({ participantsNumber: 3 }), ['takePart']],
    ['stranger, started at this very millisecond', other, event({ dateBeginning: now }), []],
    ['claimant, coming', other, event({ viewerRelation: 'CLAIMANT' }), ['deleteTakePart']],
    ['claimant, past', other, event({ viewerRelation: 'CLAIMANT', dateBeginning: now - 1 }), []],
    ['participant, coming', other, event({ viewerRelation: 'PARTICIPANT' }), ['viewCommentList', 'addComment', 'deleteTakePart']],
    ['participant, past: the chat stays', other, event({ viewerRelation: 'PARTICIPANT', dateBeginning: now - 1 }), ['viewCommentList', 'addComment']],
    ['organiser, coming', organiser, event(), ['viewCommentList', 'addComment', 'put', 'delete']],
    ['organiser, past: no more changes', organiser, event({ dateBeginning: now - 1 }), ['viewCommentList', 'addComment', 'delete']],
  ] as const)('%s', (_name, viewer, facts, expected) => {
    expect(eventPermissions(viewer, facts, now)).toEqual(expected);
  });

  // The permissions passed in are lists that eventPermissions returns: a claimant's deleteTakePart
  // does not open a private address, while a past participant's two comment rights do.
  it.each([
    ['PUBLIC', [], true],
    ['PRIVATE', ['deleteTakePart'], false],
    ['PRIVATE', ['viewCommentList', 'addComment'], true],
  ] as const)('address of a %s event with %j: %s', (type, perms, expected) => {
    expect(mayReadAddress(type, perms)).toBe(expected);
  });
});

describe('participant permissions', () => {
  // The relation here is that of the person acted upon, not of the viewer. At 3 of 3 places a
  // claimant can still be rejected but no longer accepted.
  it.each([
    ['organiser on a claimant with room', organiser, event(), 'CLAIMANT', ['acceptParticipant', 'rejectParticipant']],
    ['organiser on a claimant, event full', organiser, event({ participantsNumber: 3 }), 'CLAIMANT', ['rejectParticipant']],
    ['organiser on a participant', organiser, event(), 'PARTICIPANT', []],
    ['organiser on a claimant of a past event', organiser, event({ dateBeginning: now }), 'CLAIMANT', []],
    ['someone else on a claimant', other, event(), 'CLAIMANT', []],
    ['guest on a claimant', null, event(), 'CLAIMANT', []],
  ] as const)('%s', (_name, viewer, facts, relation, expected) => {
    expect(participantPermissions(viewer, facts, relation, now)).toEqual(expected);
  });
});

describe('account permissions and friend-list relations', () => {
  // The account looked at has pk 1 in every row, so organiser is its owner. For a pending
  // friendship requesterPk gives the direction: 2 means the viewer asked and may cancel, 1 means
  // the account asked and the viewer may answer.
  it.each([
    ['guest', null, null, [], 'NONE'],
    ['own account', organiser, null, ['put'], 'NONE'],
    ['no friendship', other, null, ['friendPost'], 'NONE'],
    ['friends', other, { status: 'ACCEPTED', requesterPk: 1 }, ['friendDelete'], 'FRIEND'],
    ['viewer asked', other, { status: 'PENDING', requesterPk: 2 }, ['friendCancelClaim'], 'NONE'],
    ['account asked the viewer', other, { status: 'PENDING', requesterPk: 1 }, ['friendAcceptClaim', 'friendRejectClaim'], 'CLAIMANT'],
  ] as const)('%s', (_name, viewer, friendship, perms, relation) => {
    expect(accountPermissions(viewer, 1, friendship)).toEqual(perms);
    expect(friendListRelation(viewer, 1, friendship)).toBe(relation);
  });
});
