import { Client } from '@stomp/stompjs';
import SockJS from 'sockjs-client';
import type { StompCallbacks, StompHeaders, StompSession } from './stomp';

/** One STOMP connection over SockJS; what `Stomp.open` does once this code and its libraries are there. */
export function openStomp(url: string, connectHeaders: StompHeaders, callbacks: StompCallbacks): StompSession {
  let ended = false;
  let connected = false;

  const fail = (reason: string) => {
    if (ended) return;
    ended = true;
    connected = false;
    void client.deactivate();
    callbacks.onFailure(reason);
  };

  const client = new Client({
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

  return {
    subscribe(destination, onMessage) {
      if (!connected) throw new Error(`subscribe ${destination}: not connected`);
      return client.subscribe(destination, (message) => onMessage(message.body)).id;
    },
    send(destination, body) {
      if (!connected) throw new Error(`send ${destination}: not connected`);
      client.publish({ destination, body });
    },
    disconnect() {
      ended = true;
      connected = false;
      void client.deactivate();
    },
  };
}
