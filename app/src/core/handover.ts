/**
 * A request sent at start-up for the screen the page opens on, before that screen's code has
 * arrived: the screen, once built, takes it over instead of sending the same request again. Taken
 * once: a screen built again (a reload, a later visit) asks anew.
 */
export interface Handover<T> {
  /** Holds `value`, sent by `owner` (the service) for `key` (what was asked). */
  put(owner: object, key: string, value: T): void;
  /** The value held for this owner and key, given up; undefined if there is none. */
  take(owner: object, key: string): T | undefined;
}

export function createHandover<T>(): Handover<T> {
  let held: { owner: object; key: string; value: T } | undefined;
  return {
    put(owner, key, value) {
      held = { owner, key, value };
    },
    take(owner, key) {
      if (!held || held.owner !== owner || held.key !== key) return undefined;
      const { value } = held;
      held = undefined;
      return value;
    },
  };
}
