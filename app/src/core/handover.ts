import type { AsyncResult } from './asyncResult';

/** How a reply settled: its value, or the reason it failed. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A reply held for a screen, with its outcome once it has settled. */
export interface HeldReply<T> {
  readonly reply: AsyncResult<T>;
  /** Set as soon as the reply has settled, before any continuation queued after the hand-over runs. */
  readonly outcome?: Outcome<T>;
}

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
  /** As `take`, with the reply's outcome when it has settled already. */
  takeHeld(owner: object, key: string): HeldReply<T> | undefined;
  /** Gives up the held reply, if any: no later screen takes it over. */
  drop(): void;
  /** Resolves once the reply held now has settled, either way (at once when none is held). */
  settled(): Promise<void>;
}

export function createHandover<T>(): Handover<T> {
  let held: { owner: object; key: string; reply: AsyncResult<T>; outcome?: Outcome<T>; settled: Promise<void> } | undefined;
  const takeHeld = (owner: object, key: string) => {
    if (!held || held.owner !== owner || held.key !== key) return undefined;
    const taken = held;
    held = undefined;
    return taken;
  };
  return {
    put(owner, key, reply) {
      const entry: NonNullable<typeof held> = { owner, key, reply, settled: Promise.resolve() };
      // also keeps a failure quiet: the popup shows it, nobody else need hear of it if no screen takes it over
      entry.settled = reply.then(
        (value) => void (entry.outcome = { ok: true, value }),
        (error: unknown) => void (entry.outcome = { ok: false, error }),
      );
      held = entry;
    },
    take: (owner, key) => takeHeld(owner, key)?.reply,
    takeHeld,
    drop() {
      held = undefined;
    },
    settled: () => held?.settled ?? Promise.resolve(),
  };
}

/**
 * Hands a screen its reply: at once, within the screen's set-up, when the reply has settled
 * already, so that its first drawing shows it (the same drawing as the server's, which a page it
 * drew needs to be taken over as it stands); otherwise once it settles.
 */
export function whenSettled<T>(held: HeldReply<T>, shown: (value: T) => void, failed: (error: unknown) => void): void {
  const { outcome } = held;
  if (outcome?.ok) shown(outcome.value);
  else if (outcome) failed(outcome.error);
  else held.reply.then(shown, failed);
}
