import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import { createHandover, whenSettled } from '../core/handover';
import { Silent, type MessageRouting } from '../core/messageRouting';
import type { Event, ServerReply } from '../rest/records';

export interface PageHomeDeps {
  eventService: {
    getHomeEventList(success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
  };
}

export interface PageHomeController {
  readonly eventListLoaded: Ref<boolean>;
  readonly eventList: Ref<Event[] | undefined>;
  /** The list could not be had (no network, a refusal): the screen says so and offers to try again. */
  readonly eventListFailed: Ref<boolean>;
}

/** A reply whose model is not a list shows an empty list. */
export function eventListOf(model: unknown): Event[] {
  return Array.isArray(model) ? (model as Event[]) : [];
}

// messages of a successful reply are never shown here; a failure's go to the popup
const askHomeList = (deps: PageHomeDeps) => deps.eventService.getHomeEventList(Silent, null);

/** The home list asked for at start-up, which the first home screen takes over. */
export const homeListAskedAtStartUp = createHandover<ServerReply>();

/**
 * Asks for the home list before the home screen exists (at start-up, when the page opens on it);
 * the first home screen then takes that request over instead of sending its own.
 */
export function startHomeList(deps: PageHomeDeps): void {
  homeListAskedAtStartUp.put(deps.eventService, 'home', askHomeList(deps));
}

export function pageHomeController(deps: PageHomeDeps): PageHomeController {
  const eventListLoaded = shallowRef(false);
  const eventList = shallowRef<Event[] | undefined>(undefined);
  const eventListFailed = shallowRef(false);
  whenSettled(
    homeListAskedAtStartUp.takeHeld(deps.eventService, 'home') ?? { reply: askHomeList(deps) },
    (reply) => {
      eventList.value = eventListOf(reply?.model);
      eventListLoaded.value = true;
    },
    () => {
      eventListFailed.value = true;
    },
  );
  return { eventListLoaded, eventList, eventListFailed };
}
