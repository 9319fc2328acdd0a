import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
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
}

/** A reply whose model is not a list shows an empty list. */
export function eventListOf(model: unknown): Event[] {
  return Array.isArray(model) ? (model as Event[]) : [];
}

export function pageHomeController(deps: PageHomeDeps): PageHomeController {
  const eventListLoaded = shallowRef(false);
  const eventList = shallowRef<Event[] | undefined>(undefined);
  // messages of a successful reply are never shown here; a failure's go to the popup
  deps.eventService.getHomeEventList(Silent, null).then(
    (reply) => {
      eventList.value = eventListOf(reply?.model);
      eventListLoaded.value = true;
    },
    () => {},
  );
  return { eventListLoaded, eventList };
}
