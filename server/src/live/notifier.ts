import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { BusMessage, LiveBus, Note, OutDestination } from './bus.js';

/** The notices a change causes. */
export interface Notices {
  /** To the member's own connections, on "/user/topic/reply". */
  toMember(memberPk: number, text: string): void;
  toMembers(memberPks: Iterable<number>, text: string): void;
  /** To the members' own connections, on a destination of the member's own ("/user/queue/comment"). */
  toMembersOn(destination: OutDestination, memberPks: Iterable<number>, text: string): void;
  /** To every connection, on "/topic/reply". */
  broadcast(text: string): void;
}

/**
 * What the routes call after a write; a notification never fails or delays the request.
 *
 * A change made in a transaction gives its notices inside it, through `transaction`: on
 * PostgreSQL they are written in that transaction and leave when it commits (none if it rolls
 * back); elsewhere they leave right after the commit.
 */
export interface Notifier extends Notices {
  transaction<T>(work: (trx: Kysely<Database>, notices: Notices) => Promise<T>): Promise<T>;
  /** A message of the server's own (sessions that ended), in turn with the notices. */
  publish(message: BusMessage): void;
  /** Resolves once every note published so far is on its way (tests, shutdown). */
  settled(): Promise<void>;
}

const publishAttempts = 6;

function collector(add: (note: Note) => void): Notices {
  const notices: Notices = {
    toMember: (memberPk, text) => add({ to: [memberPk], destination: '/user/topic/reply', content: text }),
    toMembers(memberPks, text) {
      notices.toMembersOn('/user/topic/reply', memberPks, text);
    },
    toMembersOn(destination, memberPks, text) {
      const to = [...new Set(memberPks)];
      if (to.length) add({ to, destination, content: text });
    },
    broadcast: (text) => add({ to: null, destination: '/topic/reply', content: text }),
  };
  return notices;
}

export function createNotifier(bus: () => LiveBus | undefined, db: () => Kysely<Database>): Notifier {
  // one after the other, so that notices caused in turn arrive in turn
  let tail: Promise<void> = Promise.resolve();
  const publish = (message: BusMessage) => {
    const target = bus();
    if (!target) return;
    tail = tail
      .then(async () => {
        // a database that is restarting comes back within seconds: the notice waits for it
        for (let attempt = 1; ; attempt++) {
          try {
            return await target.publish(message);
          } catch (err) {
            if (attempt >= publishAttempts) throw err;
            await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
          }
        }
      })
      .catch((err: unknown) => {
        console.error('Notifications: could not publish:', err instanceof Error ? err.message : err);
      });
  };
  return {
    ...collector(publish),
    publish,
    async transaction(work) {
      const target = bus();
      const notes: Note[] = [];
      const result = await db()
        .transaction()
        .execute(async (trx) => {
          const value = await work(trx, collector((note) => notes.push(note)));
          if (target?.transactional) for (const note of notes) await target.publish(note, trx);
          return value;
        });
      if (!target?.transactional) notes.forEach(publish);
      return result;
    },
    async settled() {
      await tail;
    },
  };
}
