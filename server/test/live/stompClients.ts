/*
 * Provides the two kinds of client the live tests use, and the polling helper `until` on which
 * their waiting rests. RawSock sends text as it stands and records parsed frames, over SockJS or a
 * plain WebSocket, while StompMember drives the real STOMP library and records message contents.
 * Event handlers only set flags or append to lists, and the async methods poll these, so an event
 * that came before the wait began is still seen.
 */
import SockJS from 'sockjs-client';
import WebSocket from 'ws';
import { Client, type IFrame } from '@stomp/stompjs';
import type { TestServer } from '../helpers.js';

/** Starts the test server on a free port and gives the channel's address. */
export async function liveUrl(server: TestServer): Promise<string> {
  // Port 0 lets the system choose a free one. This makes the server listen, so it is called once
  // per server and its result reused.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  return `${address}/web/web/hello`;
}

export interface ReceivedFrame {
  command: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Expects one whole frame per message. `RECEIPT\nreceipt-id:bye\n\n\0` gives the command RECEIPT,
 * one header and an empty body, the closing NUL being dropped. Escaped characters in headers are
 * left as they came.
 */
function parseFrame(text: string): ReceivedFrame {
  const end = text.indexOf('\n\n');
  const [command, ...lines] = text.slice(0, end).split('\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Only the first colon separates, so a value may contain others. `??=` keeps the first of
    // repeated headers, as STOMP 1.2 asks.
    headers[line.slice(0, colon)] ??= line.slice(colon + 1);
  }
  return { command: command!, headers, body: text.slice(end + 2).replace(/\0$/, '') };
}

/** Waits for a condition that other events make true; fails after `ms`. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the time, so one that already holds returns without a pause.
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The ways in: SockJS's transports, and the plain WebSocket endpoint beside them ("raw"). */
export const transports = ['raw', 'websocket', 'xhr-streaming', 'xhr-polling'] as const;
export type TransportName = (typeof transports)[number];

/** A plain WebSocket on the endpoint's "/websocket", with the part of SockJS's interface the tests use. */
function rawSocket(url: string) {
  // Replacing only the leading `http` turns `http:` into `ws:` and `https:` into `wss:`.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/websocket`);
  // The handlers start out empty and RawSock replaces them. The listeners below look them up on
  // `sock` at each event, so they find the replacements.
  const sock = {
    onopen: () => undefined as void,
    onmessage: (_event: { data: string }) => undefined as void,
    onclose: (_event: { code: number; reason: string }) => undefined as void,
    send: (text: string) => ws.send(text),
    close: () => ws.close(),
  };
  ws.on('open', () => sock.onopen());
  ws.on('message', (data) => sock.onmessage({ data: data.toString('utf8') }));
  ws.on('close', (code, reason) => sock.onclose({ code, reason: reason.toString() }));
  // An 'error' event without a listener would be thrown. The 'close' that follows it is enough to
  // tell the test.
  ws.on('error', () => undefined);
  return sock;
}

/**
 * A bare connection that sends whatever text a test writes and records the frames the server
 * sends back, heart-beats apart.
 */
export class RawSock {
  /**
   * Frames stay here in order of arrival and are never removed.
   */
  readonly frames: ReceivedFrame[] = [];
  heartBeats = 0;
  opened = false;
  closed = false;
  closeCode: unknown;
  private sock: { send(text: string): void; close(): void };

  constructor(url: string, transports: string[] = ['websocket']) {
    // Only the first name is examined: "raw" is not a SockJS transport and must not reach that
    // library.
    const sock = transports[0] === 'raw' ? rawSocket(url) : new SockJS(url, undefined, { transports });
    this.sock = sock;
    sock.onopen = () => {
      this.opened = true;
    };
    sock.onmessage = (event: { data: string }) => {
      // A heart-beat is a lone newline, which is not a frame and could not be parsed as one.
      if (event.data === '\n') this.heartBeats++;
      else this.frames.push(parseFrame(event.data));
    };
    sock.onclose = (event: { code: number }) => {
      this.closeCode = event.code;
      this.closed = true;
    };
  }

  async open(): Promise<this> {
    // Also stops waiting on a close, to fail early. `opened` is never reset, so a connection that
    // opened and was then refused still counts as open, and its ERROR can be read.
    await until(() => this.opened || this.closed, 'the SockJS connection');
    if (!this.opened) throw new Error('the SockJS connection did not open');
    return this;
  }

  send(text: string): void {
    this.sock.send(text);
  }

  async frame(command: string): Promise<ReceivedFrame> {
    await until(() => this.frames.some((f) => f.command === command), `a ${command} frame`);
    // Gives the first frame of that kind since the connection began, even one received before the
    // call. Asking twice returns the same frame.
    return this.frames.find((f) => f.command === command)!;
  }

  async whenClosed(): Promise<void> {
    await until(() => this.closed, 'the connection to close');
  }

  close(): void {
    this.sock.close();
  }
}

/**
 * `extra` is spread last and can replace a default such as `accept-version`. `0,0` declines
 * heart-beats in both directions, and an undefined token leaves its header out altogether.
 */
export function connectFrame(token: string | undefined, extra: Record<string, string> = {}): string {
  const headers: Record<string, string> = { 'accept-version': '1.2', host: 'localhost', 'heart-beat': '0,0', ...extra };
  if (token !== undefined) headers['X-CSRF-TOKEN'] = token;
  return `CONNECT\n${Object.entries(headers).map(([n, v]) => `${n}:${v}`).join('\n')}\n\n\0`;
}

export const destinations = ['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply'];

/** The real client library over SockJS, as the phone client runs it: connects and subscribes to the four destinations. */
export class StompMember {
  readonly received: { destination: string; content: string }[] = [];
  connected = false;
  subscribed = false;
  failure: string | undefined;
  readonly client: Client;

  constructor(url: string, headers: Record<string, string>, transports: string[] = ['websocket'], subscribed: readonly string[] = destinations) {
    // A `reconnectDelay` of 0 turns off the library's reconnection, so a channel the server closed
    // stays closed and the test can read why.
    this.client = new Client({
      webSocketFactory: () => new SockJS(url, undefined, { transports }),
      connectHeaders: headers,
      reconnectDelay: 0,
      onConnect: () => {
        this.connected = true;
        // a RECEIPT for the last subscription tells that all four arrived
        const receipt = `subscribed-${Math.random()}`;
        this.client.watchForReceipt(receipt, () => {
          this.subscribed = true;
        });
        subscribed.forEach((destination, i) => {
          // Only the last subscription asks for the receipt, so `subscribed` must name at least
          // one destination, or `ready` would time out.
          const headers: Record<string, string> = i === subscribed.length - 1 ? { receipt } : {};
          this.client.subscribe(
            destination,
            (message) => this.received.push({ destination, content: (JSON.parse(message.body) as { content: string }).content }),
            headers,
          );
        });
      },
      onStompError: (frame: IFrame) => {
        this.failure = frame.headers.message;
      },
      onWebSocketClose: () => {
        this.connected = false;
        // An ERROR comes before the close, so its message is kept, and "closed" is recorded only
        // when no reason was given.
        this.failure ??= 'closed';
      },
    });
    // This only starts the connection, so callers await `ready` before relying on it.
    this.client.activate();
  }

  async ready(): Promise<this> {
    await until(() => this.subscribed || this.failure !== undefined, 'CONNECTED and the subscriptions');
    if (!this.subscribed) throw new Error(`not connected: ${this.failure}`);
    return this;
  }

  texts(destination?: string): string[] {
    // Without a destination the texts of all subscriptions are returned, in order of arrival.
    return this.received.filter((m) => destination === undefined || m.destination === destination).map((m) => m.content);
  }

  async stop(): Promise<void> {
    await this.client.deactivate();
  }
}
