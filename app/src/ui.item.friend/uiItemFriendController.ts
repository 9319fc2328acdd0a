/*
 * Turns a friend's record into what a row shows, and runs the friendship actions offered on it.
 * The displayed controls come from a fixed table filtered by the record's permissions, and each
 * one names the action its button stands for. The controller reads the friend through a getter at
 * the moment of each tap, and shares one alive flag among its five friendship actions until the
 * row is stopped.
 */
import type { PkLike, UserAccount } from '../rest/records';
import { hasPermission } from '../rest/permissions';
import { ageText } from '../filter/ageFilter';
import { text } from '../filter/display';
import { safeLink } from '../filter/safeLink';
import { runFriendshipAction, type FriendshipAction, type FriendshipDeps } from '../ui.form.profile/uiFormProfileController';

export interface FriendControl {
  /**
   * Two actions share the red bin, withdrawing a request and ending a friendship, so the action or
   * the label must tell them apart, not the mark.
   */
  action: FriendshipAction;
  mark: 'addPerson' | 'bin' | 'tick' | 'circledCross';
  colour: 'green' | 'red';
  /** The accessible name, with the friend's first name. */
  label: string;
}

/**
 * An empty first name picks the wording that reads well without one: "Léa" gives "Demander Léa en
 * ami", an empty string gives "Demander en ami".
 */
const named = (n: string, withName: string, alone: string) => (n ? withName : alone);

/** The row's controls in their order, each shown by its own permission. */
const CONTROLS: readonly (Omit<FriendControl, 'label'> & { permission: string; label(n: string): string })[] = [
  { permission: 'friendPost', action: 'addAsFriend', mark: 'addPerson', colour: 'green', label: (n) => named(n, `Demander ${n} en ami`, 'Demander en ami') },
  { permission: 'friendCancelClaim', action: 'cancelClaim', mark: 'bin', colour: 'red', label: (n) => named(n, `Retirer ma demande d'amitié à ${n}`, "Retirer ma demande d'amitié") },
  { permission: 'friendDelete', action: 'deleteFriend', mark: 'bin', colour: 'red', label: (n) => named(n, `Retirer ${n} de mes amis`, 'Retirer de mes amis') },
  { permission: 'friendAcceptClaim', action: 'acceptFriend', mark: 'tick', colour: 'green', label: (n) => named(n, `Accepter la demande d'amitié de ${n}`, "Accepter la demande d'amitié") },
  { permission: 'friendRejectClaim', action: 'refuseFriend', mark: 'circledCross', colour: 'red', label: (n) => named(n, `Refuser la demande d'amitié de ${n}`, "Refuser la demande d'amitié") },
];

export interface FriendRow {
  /** No default picture on this row: undefined shows none. */
  photo: string | undefined;
  firstname: string;
  age: string;
  controls: FriendControl[];
}

/**
 * Filtering keeps the table's order. A record holding both friendAcceptClaim and friendRejectClaim
 * gets the green tick first, then the red crossed circle. The permission is used only for the
 * choice and is left out of the result, and the label function is replaced by its finished text.
 */
export function friendRow(friend: UserAccount, now: number = Date.now()): FriendRow {
  const firstname = text(friend?.firstname);
  return {
    photo: safeLink(friend?.photoLinkSmall),
    firstname,
    age: ageText(friend?.birthdate, now),
    controls: CONTROLS.filter((c) => hasPermission(friend, c.permission)).map(({ action, mark, colour, label }) => ({
      action,
      mark,
      colour,
      label: label(firstname),
    })),
  };
}

export interface UiItemFriendDeps extends FriendshipDeps {
  navigation: FriendshipDeps['navigation'] & { go(to: { name: 'profile'; params: { pk: string } }): void };
}

export interface UiItemFriendController {
  goToFriendProfile(): void;
  addAsFriend(): void;
  cancelClaim(): void;
  deleteFriend(): void;
  acceptFriend(): void;
  refuseFriend(): void;
  stop(): void;
}

/** Asking for friendship from a row announces nothing on the live channel: only the profile's "Ajouter" does. */
export function uiItemFriendController(friend: () => UserAccount, deps: UiItemFriendDeps): UiItemFriendController {
  // Handed on as a function rather than a value, so an action still waiting for its answer can
  // learn that the row has since been stopped.
  let alive = true;
  // Builds the handler without reading the friend; the key is taken when the handler runs, so a
  // row that was given another record acts on that one.
  const act = (action: FriendshipAction) => () => runFriendshipAction(deps, action, friend().pk as PkLike, () => alive);
  return {
    goToFriendProfile() {
      deps.navigation.go({ name: 'profile', params: { pk: String(friend().pk) } });
    },
    addAsFriend: act('addAsFriend'),
    cancelClaim: act('cancelClaim'),
    deleteFriend: act('deleteFriend'),
    acceptFriend: act('acceptFriend'),
    refuseFriend: act('refuseFriend'),
    stop() {
      // One way only: nothing sets it back to true, so a row shown again needs a new controller.
      alive = false;
    },
  };
}
