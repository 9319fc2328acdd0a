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

export function createRealStomp(): Stomp {
  return {
    open(url, connectHeaders, callbacks) {
      let ended = false;
      let connected = false;
      let client: import('@stomp/stompjs').Client | undefined;

      const fail = (reason: string) => {
        if (ended) return;
        ended = true;
        connected = false;
        void client?.deactivate();
        callbacks.onFailure(reason);
      };

      Promise.all([import('@stomp/stompjs'), import('sockjs-client')]).then(
        ([{ Client }, { default: SockJS }]) => {
          if (ended) return;
          client = new Client({
            webSocketFactory: () => new SockJS(url),
            connectHeaders,
            // a channel is never reopened: a new one is opened instead
            reconnectDelay: 0,
            onConnect: (frame) => {
              if (ended) return;
              connected = true;
              callbacks.onConnected(String(frame));
            },
            onStompError: (frame) => fail(`ERROR ${frame.headers.message ?? ''}`.trim()),
            // with the endpoint down, this is the only callback that fires
            onWebSocketClose: (event: { code?: number; reason?: string }) =>
              fail(`Connection closed (${event?.code ?? '?'}${event?.reason ? ` ${event.reason}` : ''})`),
          });
          client.activate();
        },
        (error: unknown) => fail(`Could not load the STOMP client: ${String(error)}`),
      );

      return {
        subscribe(destination, onMessage) {
          if (!client || !connected) throw new Error(`subscribe ${destination}: not connected`);
          return client.subscribe(destination, (message) => onMessage(message.body)).id;
        },
        send(destination, body) {
          if (!client || !connected) throw new Error(`send ${destination}: not connected`);
          client.publish({ destination, body });
        },
        disconnect() {
          ended = true;
          connected = false;
          void client?.deactivate();
        },
      };
    },
  };
}
