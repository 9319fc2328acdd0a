/**
 * STOMP over SockJS. The two libraries are loaded by the first `open()`, so that no screen which
 * never opens a channel downloads them.
 */

export type StompHeaders = Record<string, string>;

export interface StompCallbacks {
  /** The CONNECTED frame, as text (command and headers). */
  onConnected(frameText: string): void;
  /** The connection could not be made, was refused (ERROR frame) or was lost. Called at most once. */
  onFailure(reason: string): void;
}

export interface StompSession {
  /** Only while connected. Returns the subscription's identifier. */
  subscribe(destination: string, onMessage: (body: string) => void): string;
  /** Only while connected. */
  send(destination: string, body: string): void;
  /** Ends the connection, or stops it from opening; later callbacks are dropped. Safe to repeat. */
  disconnect(): void;
}

export interface Stomp {
  /** Starts connecting at once and returns without waiting. */
  open(url: string, connectHeaders: StompHeaders, callbacks: StompCallbacks): StompSession;
}

/** The client and its two libraries, fetched at the first `open()`. */
const client = () => import('./stomp.client');

export function createRealStomp(): Stomp {
  return {
    open(url, connectHeaders, callbacks) {
      let ended = false;
      let session: StompSession | undefined;

      client().then(
        ({ openStomp }) => {
          if (!ended) session = openStomp(url, connectHeaders, callbacks);
        },
        (error: unknown) => {
          if (ended) return;
          ended = true;
          callbacks.onFailure(`Could not load the STOMP client: ${String(error)}`);
        },
      );

      return {
        subscribe(destination, onMessage) {
          if (!session) throw new Error(`subscribe ${destination}: not connected`);
          return session.subscribe(destination, onMessage);
        },
        send(destination, body) {
          if (!session) throw new Error(`send ${destination}: not connected`);
          session.send(destination, body);
        },
        disconnect() {
          ended = true;
          session?.disconnect();
        },
      };
    },
  };
}
