/**
 * Who may do what, as pure functions of (viewer, record). The routes allow an action exactly when
 * its name is in the list these functions give, and the same lists travel with the records, so the
 * client's buttons and the server's rules cannot disagree.
 */

export type Viewer = { pk: number } | null;
export type EventRelation = 'CREATOR' | 'PARTICIPANT' | 'CLAIMANT';
export type EventPermission = 'viewCommentList' | 'takePart' | 'deleteTakePart' | 'delete' | 'put' | 'addComment';
export type ParticipantPermission = 'acceptParticipant' | 'rejectParticipant';
export type AccountPermission =
  | 'put'
  | 'friendPost'
  | 'friendCancelClaim'
  | 'friendDelete'
  | 'friendAcceptClaim'
  | 'friendRejectClaim';

export interface EventFacts {
  creatorPk: number;
  dateBeginning: number;
  maxParticipants: number;
  participantsNumber: number;
  /** The viewer's own participation row, if any. */
  viewerRelation: 'PARTICIPANT' | 'CLAIMANT' | null;
}

export interface Friendship {
  status: 'PENDING' | 'ACCEPTED';
  requesterPk: number;
}

export function eventRelation(viewer: Viewer, event: EventFacts): EventRelation | null {
  if (!viewer) return null;
  if (viewer.pk === event.creatorPk) return 'CREATOR';
  return event.viewerRelation;
}

/** Joining, leaving and changing are for coming events; the chat of a past event stays readable. */
export function eventPermissions(viewer: Viewer, event: EventFacts, now: number): EventPermission[] {
  const coming = event.dateBeginning > now;
  switch (eventRelation(viewer, event)) {
    case 'CREATOR':
      return coming ? ['viewCommentList', 'addComment', 'put', 'delete'] : ['viewCommentList', 'addComment', 'delete'];
    case 'PARTICIPANT':
      return coming ? ['viewCommentList', 'addComment', 'deleteTakePart'] : ['viewCommentList', 'addComment'];
    case 'CLAIMANT':
      return coming ? ['deleteTakePart'] : [];
    default:
      // A guest gets nothing: the server would refuse the guest's join.
      return viewer && coming ? ['takePart'] : [];
  }
}

/** Guests see public events only; a member sees every event, a private one without its address. */
export function maySeeEvent(viewer: Viewer, accessControlType: string): boolean {
  return viewer !== null || accessControlType === 'PUBLIC';
}

/** A PRIVATE event's address goes only to those who may take part in its chat. */
export function mayReadAddress(accessControlType: string, permissions: readonly string[]): boolean {
  return accessControlType !== 'PRIVATE' || permissions.includes('addComment');
}

/** What the viewer may do about one person in the event's participant list. */
export function participantPermissions(
  viewer: Viewer,
  event: EventFacts,
  participantRelation: EventRelation,
  now: number,
): ParticipantPermission[] {
  if (!viewer || viewer.pk !== event.creatorPk || participantRelation !== 'CLAIMANT') return [];
  if (event.dateBeginning <= now) return [];
  return event.participantsNumber < event.maxParticipants ? ['acceptParticipant', 'rejectParticipant'] : ['rejectParticipant'];
}

export function accountPermissions(viewer: Viewer, accountPk: number, friendship: Friendship | null): AccountPermission[] {
  if (!viewer) return [];
  if (viewer.pk === accountPk) return ['put'];
  if (!friendship) return ['friendPost'];
  if (friendship.status === 'ACCEPTED') return ['friendDelete'];
  return friendship.requesterPk === viewer.pk ? ['friendCancelClaim'] : ['friendAcceptClaim', 'friendRejectClaim'];
}

/** The relation an entry of a friend list carries, seen by the viewer. */
export function friendListRelation(viewer: Viewer, entryPk: number, friendship: Friendship | null): 'FRIEND' | 'CLAIMANT' | 'NONE' {
  if (!viewer || !friendship || viewer.pk === entryPk) return 'NONE';
  if (friendship.status === 'ACCEPTED') return 'FRIEND';
  return friendship.requesterPk === entryPk ? 'CLAIMANT' : 'NONE';
}
