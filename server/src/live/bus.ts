import pg from 'pg';

/** The three destinations the server sends to. */
export type OutDestination = '/user/topic/reply' | '/user/queue/reply' | '/topic/reply';

/** One notification: to the connections of a member, or (to: null) to every connection. */
export interface Note {
  to: number | null;
  destination: OutDestination;
  content: string;
}

/**
 * Carries notes from whichever server caused them to every server that holds connections.
 * `publish` resolves once the note is on its way; `onNote` hears every note, its own included.
 */
export interface LiveBus {
  publish(note: Note): Promise<void>;
  onNote(listener: (note: Note) => void): void;
  close(): Promise<void>;
}

export function memoryBus(): LiveBus {
  const listeners: ((note: Note) => void)[] = [];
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

export function encodeNote(note: Note): string {
  let content = note.content;
  let payload = JSON.stringify({ ...note, content });
  while (Buffer.byteLength(payload, 'utf8') > maxPayloadBytes) {
    content = content.slice(0, Math.floor(content.length * 0.9)) + '…';
    payload = JSON.stringify({ ...note, content });
  }
  return payload;
}

export function decodeNote(payload: string): Note | undefined {
  try {
    const note = JSON.parse(payload) as Partial<Note>;
    const destinations = ['/user/topic/reply', '/user/queue/reply', '/topic/reply'];
    if (
      (note.to === null || Number.isInteger(note.to)) &&
      typeof note.destination === 'string' &&
      destinations.includes(note.destination) &&
      typeof note.content === 'string'
    ) {
      return { to: note.to as number | null, destination: note.destination as OutDestination, content: note.content };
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
  const listeners: ((note: Note) => void)[] = [];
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
    publish: (note) => send(encodeNote(note)),
    onNote: (listener) => void listeners.push(listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      listeners.length = 0;
      await client?.end().catch(() => undefined);
    },
  };
}
