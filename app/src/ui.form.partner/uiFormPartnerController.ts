import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, PartnerEvent, ServerReply } from '../rest/records';

export interface PartnerStepDeps {
  partnerEventService: {
    getPartnerByCategory(category: string, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply<PartnerEvent[]>>;
  };
}

export interface PartnerStepController {
  /** Absent until the reply comes, and after a failed fetch. */
  readonly partnerList: Ref<PartnerEvent[] | undefined>;
  readonly partnerChoice: Ref<PartnerEvent | null>;
  updatePartner(entry: PartnerEvent): void;
  /** Copies the chosen suggestion into the record; returns true in every case. */
  initFields(): boolean;
  /** "Suivant" and "Créer mon propre évènement". */
  next(): void;
  back(): void;
}

const COPIED = ['title', 'address', 'latitude', 'longitude', 'description'] as const;

export function uiFormPartnerController(
  event: Event,
  callbacks: { goNext(): void; goBack(): void },
  deps: PartnerStepDeps,
): PartnerStepController {
  const partnerList = shallowRef<PartnerEvent[] | undefined>(undefined);
  const partnerChoice = shallowRef<PartnerEvent | null>(null);

  deps.partnerEventService.getPartnerByCategory(String(event.category ?? '')).then(
    (reply) => {
      partnerList.value = Array.isArray(reply?.model) ? reply.model : [];
    },
    // the popup has shown the server's messages; the member still goes on without a suggestion
    () => {},
  );

  function initFields(): boolean {
    const chosen = partnerChoice.value;
    if (chosen) {
      for (const member of COPIED) {
        const value = chosen[member];
        // what the suggestion lacks becomes absent in the record
        if (value === undefined || value === null) delete event[member];
        else (event as Record<string, unknown>)[member] = value;
      }
    }
    return true;
  }

  return {
    partnerList,
    partnerChoice,
    updatePartner(entry) {
      partnerChoice.value = entry;
    },
    initFields,
    next() {
      if (initFields()) callbacks.goNext();
    },
    back: () => callbacks.goBack(),
  };
}
