/**
 * A share of the STOMP clients, in a process of their own: the phone client's libraries
 * (@stomp/stompjs over sockjs-client, WebSocket transport), each subscribed to the four destinations.
 * Each notice's arrival time is kept and reported to run.ts.
 */
import SockJS from 'sockjs-client';
import { Client } from '@stomp/stompjs';

type Command = { kind: 'connect'; url: string; tokens: string[] } | { kind: 'report'; marker: string; expected: number } | { kind: 'stop' };

const destinations = ['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply'];
const clients: Client[] = [];
/** marker -> arrival times (ms since the epoch, sub-millisecond) */
const arrivals = new Map<string, number[]>();
const now = () => performance.timeOrigin + performance.now();

function connect(url: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = new Client({
      webSocketFactory: () => new SockJS(url, undefined, { transports: ['websocket'] }),
      connectHeaders: { 'X-CSRF-TOKEN': token, _csrf: token },
      reconnectDelay: 0,
      onConnect: () => {
        const receipt = `r-${Math.random()}`;
        client.watchForReceipt(receipt, () => resolve());
        destinations.forEach((destination, i) =>
          client.subscribe(
            destination,
            (message) => {
              const at = now();
              const content = (JSON.parse(message.body) as { content: string }).content;
              const marker = /«\s*([^»]+?)\s*»|\[(\w+)\]/.exec(content);
              const key = marker?.[1] ?? marker?.[2] ?? content;
              let list = arrivals.get(key);
              if (!list) arrivals.set(key, (list = []));
              list.push(at);
            },
            i === destinations.length - 1 ? { receipt } : {},
          ),
        );
      },
      onStompError: (frame) => reject(new Error(frame.headers.message)),
      onWebSocketClose: () => reject(new Error('closed')),
    });
    clients.push(client);
    client.activate();
  });
}

process.on('message', (command: Command) => {
  void (async () => {
    switch (command.kind) {
      case 'connect': {
        // a few at a time, as phones would come and go
        for (let i = 0; i < command.tokens.length; i += 50) {
          await Promise.all(command.tokens.slice(i, i + 50).map((token) => connect(command.url, token)));
        }
        process.send!({ kind: 'connected', count: clients.length });
        break;
      }
      case 'report': {
        const started = Date.now();
        while ((arrivals.get(command.marker)?.length ?? 0) < command.expected && Date.now() - started < 30_000) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        process.send!({ kind: 'report', marker: command.marker, times: arrivals.get(command.marker) ?? [] });
        break;
      }
      case 'stop':
        await Promise.all(clients.map((c) => c.deactivate()));
        process.exit(0);
    }
  })();
});
process.send!({ kind: 'ready' });
