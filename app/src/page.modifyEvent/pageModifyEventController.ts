import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, PkLike, ServerReply } from '../rest/records';
import { modifyDraftKey, type WizardDrafts } from '../ui.transact.event/wizardDrafts';

export interface PageModifyEventDeps {
  eventService: {
    getDetails(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply<Event>>;
    put(pk: PkLike, event: Event, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply>;
  };
  navigation: { go(to: string): void };
  debugLog: { writeValue(value: unknown): void };
  /** Told once the server has taken the change; absent where no values are kept. */
  wizardDrafts?: Pick<WizardDrafts, 'sent'>;
}

export interface PageModifyEventController {
  readonly connected: Ref<boolean>;
  readonly eventLoaded: Ref<boolean>;
  readonly event: Ref<Event | undefined>;
  validateTransaction(argument: { event: Event }): void;
  /** The screen is gone: a reply that comes later changes nothing on screen. */
  stop(): void;
}

/** The modify screen: loads the event, runs the wizard on it without the partner step, sends it with `put`. */
export function pageModifyEventController(routePk: string, connected: Ref<boolean>, deps: PageModifyEventDeps): PageModifyEventController {
  const eventLoaded = shallowRef(false);
  const event = shallowRef<Event | undefined>(undefined);
  let alive = true;

  if (connected.value) {
    deps.eventService.getDetails(routePk).then(
      (reply) => {
        const model = reply?.model;
        if (!alive || !model || typeof model !== 'object' || Array.isArray(model)) return;
        event.value = model;
        eventLoaded.value = true;
      },
      // the popup has shown why; the screen shows its title bar only
      () => {},
    );
  }

  return {
    connected,
    eventLoaded,
    event,
    validateTransaction({ event: record }) {
      // every member as the server sent it, with the wizard's changes
      deps.eventService.put(record.pk ?? routePk, record).then(
        () => {
          deps.wizardDrafts?.sent(modifyDraftKey(routePk));
          if (alive) deps.navigation.go('/nextEvents');
        },
        (reply: unknown) => deps.debugLog.writeValue(reply),
      );
    },
    stop() {
      alive = false;
    },
  };
}
