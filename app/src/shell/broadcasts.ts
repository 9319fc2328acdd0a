export type BroadcastName = 'loggedIn' | 'loggedOut';
export type BroadcastListener = (payload: unknown) => void;

/** Announcements to every live screen and component; a component removes its listener on unmount. */
export interface Broadcasts {
  /** Returns the removal of this listener. */
  on(name: BroadcastName, listener: BroadcastListener): () => void;
  emit(name: BroadcastName, payload: unknown): void;
}

export function createBroadcasts(): Broadcasts {
  const listeners: Record<BroadcastName, Set<BroadcastListener>> = { loggedIn: new Set(), loggedOut: new Set() };
  return {
    on(name, listener) {
      // a wrapper, so that the same function registered twice is removed one at a time
      const entry: BroadcastListener = (payload) => listener(payload);
      listeners[name].add(entry);
      return () => {
        listeners[name].delete(entry);
      };
    },
    emit(name, payload) {
      // a copy: a listener may remove itself or others while the broadcast runs
      for (const listener of [...listeners[name]]) {
        try {
          listener(payload);
        } catch (error) {
          // one faulty listener must not keep the others from hearing it
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    },
  };
}
