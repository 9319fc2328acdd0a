import pg from 'pg';

/** The destinations the server sends to: three of notices, and the new messages of the chats a member may read. */
export type OutDestination = '/user/topic/reply' | '/user/queue/reply' | '/topic/reply' | '/user/queue/comment';

/** One notification: to the connections of some members, or (to: null) to every connection. */
export interface Note {
  to: number[] | null;
  destination: OutDestination;
  content: string;
}

/** Sessions that ended (by the SHA-256 of their token): their channels close. */
export interface SessionsEnded {
  ended: string[];
}

export type BusMessage = Note | SessionsEnded;

/**
 * Carries notes from whichever server caused them to every server that holds connections.
 * `publish` resolves once the note is on its way; `onNote` hears every note, its own included.
 */
export interface LiveBus {
  publish(message: BusMessage): Promise<void>;
  onNote(listener: (message: BusMessage) => void): void;
  close(): Promise<void>;
}

export function memoryBus(): LiveBus {
  const listeners: ((message: BusMessage) => void)[] = [];
  return {
    async publish(note) {
      // after the current step, like a note coming back from the database
      queueMicrotask(() => listeners.forEach((listener) => listener(note)));
    },
    onNote: (listener) => void listeners.push(listener),
    async close() {
      listeners.length = 0;
    },
  };
}

export const pgChannel = 'sorties_live';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const maxPayloadBytes = 7900;

/**
 * The NOTIFY payloads of a message: a long list of members is spread over several payloads, and a
 * text too long for one is cut short.
 */
export function encodeNote(message: BusMessage): string[] {
  if ('ended' in message) return [JSON.stringify({ ended: message.ended.slice(0, 100) })];
  let content = message.content;
  const size = (to: number[] | null) => Buffer.byteLength(JSON.stringify({ ...message, to, content }), 'utf8');
  while (size([]) > maxPayloadBytes / 2) content = content.slice(0, Math.floor(content.length * 0.9)) + '…';
  if (message.to === null) return [JSON.stringify({ ...message, content })];
  const payloads: string[] = [];
  let group: number[] = [];
  for (const pk of message.to) {
    group.push(pk);
    if (size(group) > maxPayloadBytes) {
      group.pop();
      payloads.push(JSON.stringify({ ...message, to: group, content }));
      group = [pk];
    }
  }
  if (group.length) payloads.push(JSON.stringify({ ...message, to: group, content }));
  return payloads;
}

export function decodeNote(payload: string): BusMessage | undefined {
  try {
    const note = JSON.parse(payload) as Partial<Note> & Partial<SessionsEnded>;
    if (Array.isArray(note.ended)) return { ended: note.ended.filter((hash): hash is string => typeof hash === 'string') };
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

/**
 * LISTEN/NOTIFY on one dedicated connection; notes are sent through the pool. A lost listening
 * connection is opened again, so that a database restart does not silence a server for good.
 */
export async function postgresBus(connectionString: string, send: (payload: string) => Promise<void>): Promise<LiveBus> {
  const listeners: ((message: BusMessage) => void)[] = [];
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const retryLater = () => {
    if (!closed) retry = setTimeout(() => void listen().catch(retryLater), 1000);
  };
  const listen = async () => {
    const next = new pg.Client({ connectionString });
    next.on('notification', (message) => {
      if (message.channel !== pgChannel || !message.payload) return;
      const note = decodeNote(message.payload);
      if (note) listeners.forEach((listener) => listener(note));
    });
    next.on('error', (err) => {
      console.error('Notifications: PostgreSQL listener lost:', err.message);
      void next.end().catch(() => undefined);
      if (client === next) client = undefined;
      retryLater();
    });
    await next.connect();
    await next.query(`LISTEN ${pgChannel}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };
  await listen();

  return {
    async publish(message) {
      for (const payload of encodeNote(message)) await send(payload);
    },
    onNote: (listener) => void listeners.push(listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      listeners.length = 0;
      await client?.end().catch(() => undefined);
    },
  };
}
