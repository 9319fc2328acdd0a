import type { Event } from '../rest/records';
import type { Broadcasts } from '../shell/broadcasts';

/** A wizard left before it was sent: its record as the steps wrote it, and where the member was. */
export interface WizardDraft {
  readonly model: Event;
  /** The record as the wizard received it, to tell whether the member changed anything. */
  readonly start: string;
  step: string;
  progress: number;
}

/**
 * The wizards' values while the member stays in the app: leaving a wizard (back, a tab, the menu)
 * and coming back finds it as it was left. Memory only; dropped once the outing is sent, and at
 * sign-out, so that nobody else finds them.
 */
export interface WizardDrafts {
  /** The draft a wizard starts from, if any; the wizard is then under way again. */
  start(key: string): WizardDraft | undefined;
  keep(key: string, draft: WizardDraft): void;
  discard(key: string): void;
  /** The server took the outing: nothing to keep or to ask about until the wizard starts again. */
  sent(key: string): void;
  wasSent(key: string): boolean;
}

/** The key of the create wizard's draft, and of the modify wizard's for one outing. */
export const createDraftKey = 'addEvent';
export const modifyDraftKey = (pk: unknown) => `modifyEvent/${String(pk)}`;

export function createWizardDrafts(broadcasts: Pick<Broadcasts, 'on'>): WizardDrafts {
  const drafts = new Map<string, WizardDraft>();
  const sentKeys = new Set<string>();
  broadcasts.on('loggedOut', () => drafts.clear());
  return {
    start(key) {
      sentKeys.delete(key);
      return drafts.get(key);
    },
    keep(key, draft) {
      if (!sentKeys.has(key)) drafts.set(key, draft);
    },
    discard: (key) => void drafts.delete(key),
    sent(key) {
      drafts.delete(key);
      sentKeys.add(key);
    },
    wasSent: (key) => sentKeys.has(key),
  };
}

// one store per run of the client (per set of services), made by the first wizard: the wizards'
// chunk holds it, so the first screen downloads none of it
const stores = new WeakMap<object, WizardDrafts>();

/** The drafts of this run of the client. */
export function wizardDraftsOf(services: { broadcasts: Pick<Broadcasts, 'on'> }): WizardDrafts {
  let store = stores.get(services.broadcasts);
  if (!store) {
    store = createWizardDrafts(services.broadcasts);
    stores.set(services.broadcasts, store);
  }
  return store;
}

/** The record as text, to compare a wizard's values with those it started from. */
export function recordText(event: Event): string {
  return JSON.stringify(event, (_key, value: unknown) => (value === '' || value === null ? undefined : value));
}
