/*
 * Loads the member's agenda and splits it into coming and past events for two tabs. The request
 * goes out while the controller is built, and only if connected; one already made at start-up is
 * preferred to a new one. A reply fills both lists and then raises the loaded flag, while a failed
 * request raises the failed flag and leaves the lists undefined.
 */
import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, ServerReply } from '../rest/records';
import { eventListOf } from '../page.home/pageHomeController';
import { agendaAskedAtStartUp } from './startAgenda';

export type AgendaTab = 'futur' | 'past';

export interface PageNextEventsDeps {
  userAccountService: { isConnected(): boolean };
  eventService: {
    getMyEventList(success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
  };
}

export interface PageNextEventsController {
  /** Taken once: a sign-in or sign-out that does not rebuild the screen changes nothing here. */
  readonly connected: boolean;
  readonly eventListLoaded: Ref<boolean>;
  /**
   * Undefined until a reply arrives, and for good for a guest; a reply without coming events gives
   * an empty array.
   */
  readonly eventListFuture: Ref<Event[] | undefined>;
  readonly eventListPast: Ref<Event[] | undefined>;
  readonly curTab: Ref<AgendaTab>;
  /** The agenda could not be had (no network, a refusal). */
  readonly eventListFailed: Ref<boolean>;
  setCurTab(tab: AgendaTab): void;
}

/** Coming events start strictly after `now`; the rest, undated ones included, are past. Server order kept. */
export function splitAgenda(events: readonly Event[], now: number): { future: Event[]; past: Event[] } {
  const future: Event[] = [];
  const past: Event[] = [];
  for (const event of events) {
    const start = event?.dateBeginning;
    // With now at 1000, a start of 1001 is coming and 1000 is past; a start held as text is past
    // too.
    if (typeof start === 'number' && start > now) future.push(event);
    else past.push(event);
  }
  return { future, past };
}

export function pageNextEventsController(
  deps: PageNextEventsDeps,
  clock: () => number = () => Date.now(),
): PageNextEventsController {
  const eventListLoaded = shallowRef(false);
  const connected = deps.userAccountService.isConnected();
  const curTab = shallowRef<AgendaTab>('futur');
  const eventListFuture = shallowRef<Event[] | undefined>(undefined);
  const eventListPast = shallowRef<Event[] | undefined>(undefined);
  const eventListFailed = shallowRef(false);

  if (connected) {
    (agendaAskedAtStartUp.take(deps.eventService, 'agenda') ?? deps.eventService.getMyEventList()).then(
      (reply) => {
        // The clock is read when the reply arrives, so an event that began during the wait counts
        // as past.
        const { future, past } = splitAgenda(eventListOf(reply?.model), clock());
        eventListFuture.value = future;
        eventListPast.value = past;
        // Raised last, so whoever reacts to it finds both lists filled.
        eventListLoaded.value = true;
      },
      () => {
        eventListFailed.value = true;
      },
    );
  }

  return {
    connected,
    eventListLoaded,
    eventListFuture,
    eventListPast,
    curTab,
    eventListFailed,
    setCurTab(tab) {
      curTab.value = tab;
    },
  };
}
