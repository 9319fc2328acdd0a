import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Comment, Event, PkLike, ServerReply } from '../rest/records';
import type { GeoPosition, GeolocalizationService } from '../geolocation/geolocalizationService';
import type { PageEventDetailsService } from './pageEventDetailsService';
import type { PopupConfirmationService } from '../popup.confirmation/popupConfirmationService';
import { hasPermission } from '../rest/permissions';
import { text } from '../filter/display';
import { sameKey } from '../rest/sameKey';
import { detailsAskedAtStartUp } from './startDetails';
import { whenSettled } from '../core/handover';
import type { LiveComments } from '../shell/liveComments';

export type DetailsTab = 'detail' | 'comments' | 'participants';
export type DetailsAction = 'takePart' | 'deleteTakePart' | 'openDeleteEventPopup' | 'goToModifyEvent';

export const DELETE_QUESTION = 'Etes-vous sûr de vouloir supprimer cet évènement ?';
export const PRIVATE_ADDRESS_NOTICE =
  "Participez à cette activité pour en connaître l'adresse. L'organisateur doit valider votre venue.";

type Reply = AsyncResult<ServerReply>;

export interface PageEventDetailsDeps {
  userAccountService: { isConnected(): boolean };
  pageEventDetailsService: Pick<PageEventDetailsService, 'getEntryEvent'>;
  eventService: {
    getDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): Reply;
    delete(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): Reply;
  };
  takePartService: {
    takePart(eventPk: PkLike, success?: MessageRouting, failure?: MessageRouting): Reply;
    deleteTakePart(eventPk: PkLike, success?: MessageRouting, failure?: MessageRouting): Reply;
  };
  geolocalizationService: Pick<GeolocalizationService, 'requestPosition' | 'distanceTo'>;
  popupConfirmationService: PopupConfirmationService;
  navigation: {
    go(to: string | { name: 'addEvent' | 'modifyEvent'; params?: Record<string, string> }): void;
    reload(): Promise<void>;
  };
  debugLog: { write(line: string): void };
  /** The new chat messages the app's channel brings; absent where no channel is held. */
  liveComments?: LiveComments;
}

export interface DetailsTabEntry {
  id: DetailsTab;
  label: string;
}

export interface PageEventDetailsController {
  readonly connected: Ref<boolean>;
  readonly event: Ref<Event>;
  readonly distance: Ref<number | undefined>;
  readonly curTab: Ref<DetailsTab>;
  /** The details were refused or could not be had, and no list handed the outing over: nothing to show. */
  readonly missing: Ref<boolean>;
  readonly tabs: ComputedRef<DetailsTabEntry[]>;
  /** The action row, in its order, each control by its own rule. */
  readonly actions: ComputedRef<DetailsAction[]>;
  readonly addressText: ComputedRef<string>;
  setCurTab(tab: DetailsTab): void;
  takePart(): void;
  deleteTakePart(): void;
  openDeleteEventPopup(): void;
  goToModifyEvent(): void;
  addCommentCallback(argument: { comment: Comment }): void;
  /** The organiser's decision on a claimant was accepted by the server: the row and the count follow. */
  participantDecided(userAccountPk: PkLike, accepted: boolean): void;
  /** The screen is gone (left or rebuilt): a reply that comes later changes nothing on screen. */
  stop(): void;
}

/**
 * The record the screen starts from: the event a card handed over when it is the one the route
 * names, otherwise a record that holds only the route's key.
 */
export function startingEvent(entryEvent: Event | null, routePk: string): Event {
  if (entryEvent && sameKey(entryEvent.pk, routePk)) return { ...entryEvent };
  // a key from a route stays text: it is written on the wire exactly like the number
  return { pk: routePk as unknown as number };
}

export function addressText(event: Event): string {
  if (event.accessControlType === 'PRIVATE' && !hasPermission(event, 'addComment')) return PRIVATE_ADDRESS_NOTICE;
  return text(event.address);
}

/**
 * The event once the server has accepted the organiser's decision on a claimant: an accepted one
 * shows as a participant, without controls, and takes a place (the other claimants can no longer
 * be accepted once no place is left); a refused one leaves the list.
 */
export function withDecision(event: Event, userAccountPk: PkLike, accepted: boolean): Event {
  const list = Array.isArray(event.participantList) ? event.participantList : [];
  if (!list.some((account) => sameKey(account?.pk, userAccountPk))) return event;
  if (!accepted) return { ...event, participantList: list.filter((account) => !sameKey(account?.pk, userAccountPk)) };
  const taken = typeof event.participantsNumber === 'number' ? event.participantsNumber + 1 : event.participantsNumber;
  const full = typeof taken === 'number' && typeof event.maxParticipants === 'number' && taken >= event.maxParticipants;
  const participantList = list.map((account) => {
    if (sameKey(account?.pk, userAccountPk)) return { ...account, eventRelation: 'PARTICIPANT', permissions: [] };
    if (full && Array.isArray(account?.permissions)) return { ...account, permissions: account.permissions.filter((name) => name !== 'acceptParticipant') };
    return account;
  });
  return { ...event, participantList, participantsNumber: taken };
}

/** The chat with `comment` last, unless it holds that very comment already (its own reply and the channel both bring it). */
export function withComment(event: Event, comment: Comment): Event {
  const list = Array.isArray(event.commentList) ? event.commentList : [];
  const pk = comment?.pk;
  if (pk !== undefined && pk !== null && list.some((held) => sameKey(held?.pk, pk))) return event;
  return { ...event, commentList: [...list, comment] };
}

export function pageEventDetailsController(
  routePk: string,
  connected: Ref<boolean>,
  deps: PageEventDetailsDeps,
): PageEventDetailsController {
  const event = shallowRef<Event>(startingEvent(deps.pageEventDetailsService.getEntryEvent(), routePk));
  const distance = shallowRef<number | undefined>(undefined);
  const curTab = shallowRef<DetailsTab>('detail');
  const missing = shallowRef(false);
  const noop = () => {};
  let alive = true;

  // The position is kept: when the screen starts from a record that holds only the key (entered
  // by its address, or rebuilt after joining), the position often comes before the details, and
  // the distance is then computed as soon as the details bring the coordinates.
  let position: GeoPosition | undefined;
  const computeDistance = () => {
    if (position) distance.value = deps.geolocalizationService.distanceTo(position, event.value);
  };

  // the details asked for at start-up, or a new request for them
  const pk = event.value.pk as PkLike;
  whenSettled(
    detailsAskedAtStartUp.takeHeld(deps.eventService, String(pk)) ?? { reply: deps.eventService.getDetails(pk) },
    (reply) => {
      const model = reply?.model;
      if (alive && model && typeof model === 'object' && !Array.isArray(model)) {
        event.value = model as Event;
        if (distance.value === undefined) computeDistance();
      }
    },
    () => {
      // a handed-over outing stays shown; a bare key has nothing to show
      if (alive && Object.keys(event.value).length <= 1) missing.value = true;
    },
  );
  void deps.geolocalizationService.requestPosition().then((answer) => {
    // the event as held when the position arrives
    position = answer;
    if (alive) computeDistance();
  });

  // only the screen that asked is rebuilt: after it was left, the reply's lines are all there is
  // a message posted by another reader of this chat appears as one's own does
  const onLiveComment = (eventPk: PkLike, comment: Comment) => {
    if (alive && sameKey(eventPk, event.value.pk) && hasPermission(event.value, 'viewCommentList')) event.value = withComment(event.value, comment);
  };
  deps.liveComments?.add(onLiveComment);

  function reload() {
    if (!alive) return;
    deps.navigation.reload().catch((error: unknown) => {
      deps.debugLog.write(`reload failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  const tabs = computed<DetailsTabEntry[]>(() => {
    const list: DetailsTabEntry[] = [{ id: 'detail', label: 'Détails' }];
    if (hasPermission(event.value, 'viewCommentList')) list.push({ id: 'comments', label: 'Chat' });
    list.push({ id: 'participants', label: 'Participants' });
    return list;
  });

  const actions = computed<DetailsAction[]>(() => {
    const shown: DetailsAction[] = [];
    const e = event.value;
    if (hasPermission(e, 'takePart') || !connected.value) shown.push('takePart');
    if (hasPermission(e, 'deleteTakePart')) shown.push('deleteTakePart');
    if (hasPermission(e, 'delete')) shown.push('openDeleteEventPopup');
    if (hasPermission(e, 'put')) shown.push('goToModifyEvent');
    return shown;
  });

  return {
    connected,
    event,
    distance,
    curTab,
    missing,
    tabs,
    actions,
    addressText: computed(() => addressText(event.value)),
    setCurTab(tab) {
      curTab.value = tab;
    },
    takePart() {
      if (!deps.userAccountService.isConnected()) {
        deps.navigation.go({ name: 'addEvent' });
        return;
      }
      deps.takePartService.takePart(event.value.pk as PkLike).then(reload, noop);
    },
    deleteTakePart() {
      deps.takePartService.deleteTakePart(event.value.pk as PkLike).then(reload, noop);
    },
    openDeleteEventPopup() {
      const pk = event.value.pk as PkLike;
      deps.popupConfirmationService.openPopup(DELETE_QUESTION, () => {
        deps.eventService.delete(pk).then(() => {
          if (alive) deps.navigation.go('/nextEvents');
        }, noop);
      });
    },
    goToModifyEvent() {
      deps.navigation.go({ name: 'modifyEvent', params: { pk: String(event.value.pk) } });
    },
    addCommentCallback({ comment }) {
      event.value = withComment(event.value, comment);
    },
    participantDecided(userAccountPk, accepted) {
      if (alive) event.value = withDecision(event.value, userAccountPk, accepted);
    },
    stop() {
      alive = false;
      deps.liveComments?.delete(onLiveComment);
    },
  };
}
