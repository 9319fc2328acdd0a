import type { AsyncResult } from './asyncResult';

/**
 * A request sent at start-up for the screen the page opens on, before that screen's code has
 * arrived: the screen, once built, takes it over instead of sending the same request again. Taken
 * once: a screen built again (a reload, a later visit) asks anew.
 */
export interface Handover<T> {
  /** Holds `reply`, sent by `owner` (the service) for `key` (what was asked). */
  put(owner: object, key: string, reply: AsyncResult<T>): void;
  /** The reply held for this owner and key, given up; undefined if there is none. */
  take(owner: object, key: string): AsyncResult<T> | undefined;
  /** Gives up the held reply, if any: no later screen takes it over. */
  drop(): void;
}

export function createHandover<T>(): Handover<T> {
  let held: { owner: object; key: string; reply: AsyncResult<T> } | undefined;
  return {
    put(owner, key, reply) {
      // a failure is shown by the popup; nobody else need hear of it if no screen takes it over
      reply.catch(() => {});
      held = { owner, key, reply };
    },
    take(owner, key) {
      if (!held || held.owner !== owner || held.key !== key) return undefined;
      const { reply } = held;
      held = undefined;
      return reply;
    },
    drop() {
      held = undefined;
    },
  };
}
