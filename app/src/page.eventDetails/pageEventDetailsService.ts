import type { Event } from '../rest/records';

/** Carries the event tapped in a list to the details screen. */
export interface PageEventDetailsService {
  setEntryEvent(event: Event): void;
  /** The last event handed over, or null when none ever was. */
  getEntryEvent(): Event | null;
}

export function createPageEventDetailsService(): PageEventDetailsService {
  let entryEvent: Event | null = null;
  return {
    setEntryEvent(event) {
      entryEvent = event;
    },
    getEntryEvent() {
      return entryEvent;
    },
  };
}
