import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, ServerReply } from '../rest/records';
import { createDraftKey, type WizardDrafts } from '../ui.transact.event/wizardDrafts';

export interface PageAddEventDeps {
  eventService: { add(event: Event, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply> };
  navigation: { go(to: string): void };
  debugLog: { writeValue(value: unknown): void };
  /** Told once the server has taken the outing; absent where no values are kept. */
  wizardDrafts?: Pick<WizardDrafts, 'sent'>;
}

/** The create screen: the wizard on a new record with the partner step, sent with `add`. */
export function pageAddEventController(deps: PageAddEventDeps) {
  let alive = true;
  return {
    validateTransaction({ event }: { event: Event }): void {
      deps.eventService.add(event).then(
        // a reply that comes after the member left moves nobody
        () => {
          deps.wizardDrafts?.sent(createDraftKey)
          if (alive) deps.navigation.go('/nextEvents');
        },
        // the popup has shown the server's messages; the wizard keeps every value for another try
        (reply: unknown) => deps.debugLog.writeValue(reply),
      );
    },
    /** The screen is gone. */
    stop(): void {
      alive = false;
    },
  };
}
