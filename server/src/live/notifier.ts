import type { LiveBus, Note, OutDestination } from './bus.js';

/** What the routes call after a write; a notification never fails or delays the request. */
export interface Notifier {
  /** To the member's own connections, on "/user/topic/reply". */
  toMember(memberPk: number, text: string): void;
  toMembers(memberPks: Iterable<number>, text: string): void;
  /** To the members' own connections, on a destination of the member's own ("/user/queue/comment"). */
  toMembersOn(destination: OutDestination, memberPks: Iterable<number>, text: string): void;
  /** To every connection, on "/topic/reply". */
  broadcast(text: string): void;
  /** Resolves once every note published so far is on its way (tests, shutdown). */
  settled(): Promise<void>;
}

export function createNotifier(bus: () => LiveBus | undefined): Notifier {
  // one after the other, so that notices caused in turn arrive in turn
  let tail: Promise<void> = Promise.resolve();
  const publish = (note: Note) => {
    const target = bus();
    if (!target) return;
    tail = tail
      .then(() => target.publish(note))
      .catch((err: unknown) => {
        console.error('Notifications: could not publish:', err instanceof Error ? err.message : err);
      });
  };
  const notifier: Notifier = {
    toMember: (memberPk, text) => publish({ to: [memberPk], destination: '/user/topic/reply', content: text }),
    toMembers(memberPks, text) {
      notifier.toMembersOn('/user/topic/reply', memberPks, text);
    },
    toMembersOn(destination, memberPks, text) {
      const to = [...new Set(memberPks)];
      if (to.length) publish({ to, destination, content: text });
    },
    broadcast: (text) => publish({ to: null, destination: '/topic/reply', content: text }),
    async settled() {
      await tail;
    },
  };
  return notifier;
}

/** For a context built without a server (scripts): notifications go nowhere. */
export const silentNotifier: Notifier = createNotifier(() => undefined);
