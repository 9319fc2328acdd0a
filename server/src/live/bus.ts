import { randomBytes } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import pg from 'pg';
import type { Database } from '../db/schema.js';

/** The destinations the server sends to: three of notices, and the new messages of the chats a member may read. */
export type OutDestination = '/user/topic/reply' | '/user/queue/reply' | '/topic/reply' | '/user/queue/comment';

/** One notification: to the connections of some members, or (to: null) to every connection. */
export interface Note {
  to: number[] | null;
  destination: OutDestination;
  content: string;
}

/** Sessions that ended (by the SHA-256 of their token): their channels close, with `reason` if given. */
export interface SessionsEnded {
  ended: string[];
  reason?: string;
}

export type BusMessage = Note | SessionsEnded;

/** Where a message is written: the pool, or the transaction of the change that causes it. */
export type Writer = Kysely<Database>;

export interface BusHealth {
  live: boolean;
  detail: string;
}

/**
 * Carries notes from whichever server caused them to every server that holds connections.
 * `publish` resolves once the note is on its way (given a transaction: once it is written in it,
 * and it leaves when the transaction commits); `onNote` hears every note, its own included.
 */
export interface LiveBus {
  publish(message: BusMessage, writer?: Writer): Promise<void>;
  /** True when a message given to `publish` with a transaction leaves only at its commit. */
  readonly transactional: boolean;
  onNote(listener: (message: BusMessage) => void): void;
  health(): BusHealth;
  close(): Promise<void>;
}

export function memoryBus(): LiveBus {
  const listeners: ((message: BusMessage) => void)[] = [];
  return {
    transactional: false,
    async publish(note) {
      // after the current step, like a note coming back from the database
      queueMicrotask(() => listeners.forEach((listener) => listener(note)));
    },
    onNote: (listener) => void listeners.push(listener),
    health: () => ({ live: true, detail: 'en mémoire' }),
    async close() {
      listeners.length = 0;
    },
  };
}

export const pgChannel = 'sorties_live';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more; a longer message travels by its id alone. */
const maxPayloadBytes = 7900;
/** Every record written within this before the listener was last known good is read again on catch-up (clocks of two servers differ a little). */
const catchUpMarginMs = 30_000;

/** The message as it is written, whole (a chat message's JSON text is read by the client). */
export function encodeNote(message: BusMessage): string {
  if ('ended' in message) return JSON.stringify(message);
  return JSON.stringify({ to: message.to, destination: message.destination, content: message.content });
}

export function decodeNote(payload: string): BusMessage | undefined {
  try {
    const note = JSON.parse(payload) as Partial<Note> & Partial<SessionsEnded>;
    if (Array.isArray(note.ended)) {
      return {
        ended: note.ended.filter((hash): hash is string => typeof hash === 'string'),
        ...(typeof note.reason === 'string' ? { reason: note.reason } : {}),
      };
    }
    const destinations = ['/user/topic/reply', '/user/queue/reply', '/topic/reply', '/user/queue/comment'];
    if (
      (note.to === null || (Array.isArray(note.to) && note.to.every((pk) => Number.isInteger(pk)))) &&
      typeof note.destination === 'string' &&
      destinations.includes(note.destination) &&
      typeof note.content === 'string'
    ) {
      return { to: note.to as number[] | null, destination: note.destination as OutDestination, content: note.content };
    }
  } catch {
    // dropped below
  }
  return undefined;
}

export interface PostgresBusOptions {
  /** How often the server sends itself a beat through the database; three missed beats mark the listener silent. */
  beatMs: number;
  /** How long records are kept for a catch-up. */
  retentionMs: number;
}

/**
 * Every message is a row of live_notice, written in the same statement (or transaction) as its
 * NOTIFY. A dedicated connection LISTENs; the server beats through the database to find out when
 * that connection went silent. Whenever the listener had to be opened again, the server reads the
 * rows written since it was last known good and delivers those it did not see, in order.
 */
export async function postgresBus(connectionString: string, pool: Kysely<Database>, options: PostgresBusOptions): Promise<LiveBus> {
  const listeners: ((message: BusMessage) => void)[] = [];
  const serverId = randomBytes(6).toString('hex');
  const beatPayload = `beat:${serverId}`;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  /** When this server last heard its own beat (or opened its listener). */
  let lastGood = Date.now();
  let listening = false;
  /** Records already delivered, by id, with when: a catch-up skips them. */
  const seen = new Map<number, number>();
  // records are handled one after the other: a catch-up before what arrives after it
  let tail: Promise<void> = Promise.resolve();
  const inTurn = (job: () => Promise<void>) => {
    tail = tail.then(job).catch((err: unknown) => console.error('Notifications: could not deliver:', err instanceof Error ? err.message : err));
  };

  const emit = (id: number, body: string) => {
    if (seen.has(id)) return;
    seen.set(id, Date.now());
    const message = decodeNote(body);
    if (message) listeners.forEach((listener) => listener(message));
  };

  const received = (payload: string) => {
    if (payload === beatPayload) {
      lastGood = Date.now();
      return;
    }
    if (payload.startsWith('beat:')) return;
    const colon = payload.indexOf(':');
    const id = Number(colon < 0 ? payload : payload.slice(0, colon));
    if (!Number.isSafeInteger(id)) return;
    if (colon >= 0) {
      const body = payload.slice(colon + 1);
      inTurn(async () => emit(id, body));
      return;
    }
    inTurn(async () => {
      if (seen.has(id)) return;
      const row = await pool.selectFrom('live_notice').select('body').where('id', '=', id).executeTakeFirst();
      if (row) emit(id, row.body);
    });
  };

  const catchUp = (since: number) =>
    inTurn(async () => {
      const rows = await pool
        .selectFrom('live_notice')
        .select(['id', 'body'])
        .where('created_at', '>=', since - catchUpMarginMs)
        .orderBy('id')
        .execute();
      let missed = 0;
      for (const row of rows) {
        if (seen.has(Number(row.id))) continue;
        missed++;
        emit(Number(row.id), row.body);
      }
      if (missed) console.error(`Notifications: ${missed} notice(s) caught up after the listener was lost`);
    });

  const drop = (which: pg.Client, why: string) => {
    if (client !== which) return;
    console.error(`Notifications: PostgreSQL listener lost: ${why}`);
    client = undefined;
    listening = false;
    which.removeAllListeners('notification');
    // a silent socket would never answer the goodbye: it is cut
    (which as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    void which.end().catch(() => undefined);
    retryLater();
  };
  // at once after a loss, then every second while the database stays away
  let failures = 0;
  const retryLater = () => {
    clearTimeout(retry);
    if (!closed) retry = setTimeout(() => void listen(true).catch(onListenFailure), failures === 0 ? 50 : 1000);
  };
  const onListenFailure = (err: unknown) => {
    failures++;
    if (!closed) console.error('Notifications: PostgreSQL listener not open yet:', err instanceof Error ? err.message : err);
    retryLater();
  };
  const listen = async (again: boolean) => {
    const since = lastGood;
    const next = new pg.Client({ connectionString, keepAlive: true, keepAliveInitialDelayMillis: 1000, connectionTimeoutMillis: 5000, query_timeout: 5000 });
    next.on('notification', (message) => {
      if (message.channel === pgChannel && message.payload) received(message.payload);
    });
    next.on('error', (err) => drop(next, err.message));
    next.on('end', () => drop(next, 'connection ended'));
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${pgChannel}`);
    } catch (err) {
      if (client === next) client = undefined;
      next.removeAllListeners();
      next.on('error', () => undefined);
      void next.end().catch(() => undefined);
      throw err;
    }
    if (closed) {
      await next.end();
      return;
    }
    listening = true;
    failures = 0;
    lastGood = Date.now();
    // what was written while no one listened: right after LISTEN, before what arrives from now on
    if (again) catchUp(since);
  };
  await listen(false);

  const beat = setInterval(() => {
    if (!listening || !client) return;
    if (Date.now() - lastGood > 3 * options.beatMs) {
      drop(client, `no beat heard for ${Date.now() - lastGood} ms`);
      return;
    }
    void sql`select pg_notify(${pgChannel}, ${beatPayload})`.execute(pool).catch((err: unknown) => {
      console.error('Notifications: could not beat through the database:', err instanceof Error ? err.message : err);
    });
  }, options.beatMs);
  const prune = setInterval(() => {
    const before = Date.now() - options.retentionMs;
    for (const [id, at] of seen) if (at < before - catchUpMarginMs) seen.delete(id);
    void pool
      .deleteFrom('live_notice')
      .where('created_at', '<', before)
      .execute()
      .catch((err: unknown) => console.error('Notifications: could not prune old notices:', err instanceof Error ? err.message : err));
  }, Math.min(60_000, options.retentionMs));

  return {
    transactional: true,
    async publish(message, writer = pool) {
      const body = encodeNote(message);
      const short = Buffer.byteLength(body, 'utf8') <= maxPayloadBytes;
      // the row and its NOTIFY in one statement: both, or neither
      await sql`with notice as (insert into live_notice (created_at, body) values (${Date.now()}, ${body}) returning id)
        select pg_notify(${pgChannel}, case when ${short} then id::text || ':' || ${body} else id::text end) from notice`.execute(writer);
    },
    onNote: (listener) => void listeners.push(listener),
    health() {
      const age = Date.now() - lastGood;
      if (!listening || !client) return { live: false, detail: "écoute PostgreSQL interrompue, reprise en cours" };
      if (age > 3 * options.beatMs) return { live: false, detail: `écoute PostgreSQL muette depuis ${age} ms` };
      return { live: true, detail: 'écoute PostgreSQL active' };
    },
    async close() {
      closed = true;
      clearTimeout(retry);
      clearInterval(beat);
      clearInterval(prune);
      listeners.length = 0;
      const last = client;
      client = undefined;
      listening = false;
      last?.removeAllListeners('end');
      await last?.end().catch(() => undefined);
      await tail;
    },
  };
}
