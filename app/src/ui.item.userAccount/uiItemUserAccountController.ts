/*
 * Prepares a participant's row on an event and carries the decision to accept or refuse that
 * person. The row's texts and its two permissions are computed from the account record alone. A
 * decision goes to the take-part service as a small record holding just the two keys, and the host
 * hears of it only when the service reports success.
 */
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, PkLike, ServerReply, TakePart, UserAccount } from '../rest/records';
import { ageText } from '../filter/ageFilter';
import { hasPermission } from '../rest/permissions';
import { text } from '../filter/display';
import { safeLink } from '../filter/safeLink';
import defaultProfileUrl from '../assets/default-profile.svg';

export interface UiItemUserAccountDeps {
  takePartService: {
    acceptParticipant(takePart: TakePart, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
    rejectParticipant(takePart: TakePart, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
  };
  navigation: { go(to: string | { name: 'profile'; params: { pk: string } }): void };
}

const RELATION_LABELS: Record<string, string> = {
  CREATOR: 'Organisateur',
  PARTICIPANT: 'Participant',
  CLAIMANT: "Liste d'attente",
};

/**
 * Unknown or missing relations give an empty label. The own-property check matters because a plain
 * object also inherits names: "toString" would otherwise find a function instead of a text.
 */
export function relationLabel(eventRelation: unknown): string {
  return typeof eventRelation === 'string' && Object.hasOwn(RELATION_LABELS, eventRelation)
    ? RELATION_LABELS[eventRelation]
    : '';
}

export interface ParticipantRow {
  photo: string;
  firstname: string;
  label: string;
  /** "27 ans", or empty when the birth date gives no number. */
  age: string;
  /**
   * Both flags come from permissions on the participant's record, not from the relation shown in
   * the label.
   */
  canAccept: boolean;
  canReject: boolean;
}

export function participantRow(userAccount: UserAccount, now: number = Date.now()): ParticipantRow {
  return {
    photo: safeLink(userAccount?.photoLinkSmall) ?? defaultProfileUrl,
    firstname: text(userAccount?.firstname),
    label: relationLabel(userAccount?.eventRelation),
    age: ageText(userAccount?.birthdate, now),
    canAccept: hasPermission(userAccount, 'acceptParticipant'),
    canReject: hasPermission(userAccount, 'rejectParticipant'),
  };
}

export interface UiItemUserAccountController {
  goToProfile(): void;
  acceptParticipant(eventPk: PkLike, userAccountPk: PkLike): void;
  rejectParticipant(eventPk: PkLike, userAccountPk: PkLike): void;
}

/**
 * The casts only satisfy the type; nothing is converted at run time, so a key given as "12" stays
 * the text "12" in this record.
 */
function takePartOf(eventPk: PkLike, userAccountPk: PkLike): TakePart {
  // keys travel as their digits whether they came as text or as numbers
  return { event: { pk: eventPk as number }, userAccount: { pk: userAccountPk as number } };
}

/**
 * Accepting or refusing reloads nothing: once the server has accepted the decision, the screen is
 * told (`decided`) and changes the row itself, without asking anything.
 */
export function uiItemUserAccountController(
  inputs: { userAccount(): UserAccount; event(): Event; decided?(userAccountPk: PkLike, accepted: boolean): void },
  deps: UiItemUserAccountDeps,
): UiItemUserAccountController {
  // Handles a failed decision by leaving the row as it is: the host is not told, so its buttons
  // and label do not change.
  const noop = () => {};
  return {
    goToProfile() {
      deps.navigation.go({ name: 'profile', params: { pk: String(inputs.userAccount().pk) } });
    },
    acceptParticipant(eventPk, userAccountPk) {
      // The key reported back is the one this call was made with, not a fresh read of the current
      // account, so the host updates the right row even if the input has changed while waiting. A
      // host that gives no callback is simply not told.
      deps.takePartService.acceptParticipant(takePartOf(eventPk, userAccountPk)).then(() => inputs.decided?.(userAccountPk, true), noop);
    },
    rejectParticipant(eventPk, userAccountPk) {
      // Takes the same path as accepting; the false is what tells the host that this person was
      // refused.
      deps.takePartService.rejectParticipant(takePartOf(eventPk, userAccountPk)).then(() => inputs.decided?.(userAccountPk, false), noop);
    },
  };
}
