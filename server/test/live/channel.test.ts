import { afterEach, describe, expect, it } from 'vitest';
import { type TestServer, createEvent, member, startServer } from '../helpers.js';
import { RawSock, StompMember, connectFrame, liveUrl, until } from './stompClients.js';

const servers: TestServer[] = [];
const clients: { close?(): void; stop?(): Promise<void> }[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) {
    c.close?.();
    await c.stop?.();
  }
  for (const s of servers.splice(0)) await s.close();
});

async function live() {
  const server = await startServer();
  servers.push(server);
  const url = await liveUrl(server);
  const stomp = (token: string | undefined, extra: Record<string, string> = {}, transports?: string[]) => {
    const headers: Record<string, string> = { ...extra };
    if (token !== undefined) headers['X-CSRF-TOKEN'] = token;
    const m = new StompMember(url, headers, transports);
    clients.push(m);
    return m;
  };
  const raw = (transports?: string[]) => {
    const r = new RawSock(url, transports);
    clients.push(r);
    return r.open();
  };
  return { server, url, stomp, raw };
}

describe('smoke', () => {
  it('connects and gets a join request', async () => {
    const { server, stomp } = await live();
    const organiser = await member(server.app, 'Alice');
    const other = await member(server.app, 'Camille');
    const channel = await stomp(organiser.token).ready();
    const eventPk = await createEvent(organiser, { title: 'Pique-nique' });
    await other.post('rest/private/takePart', eventPk);
    await until(() => channel.received.length > 0, 'a notice');
    expect(channel.received).toEqual([{ destination: '/user/topic/reply', content: 'Camille demande à participer à votre sortie « Pique-nique ».' }]);
    const r = await (await live()).raw();
    r.send(connectFrame('nope'));
    const error = await r.frame('ERROR');
    expect(error.headers.message).toContain('session');
    await r.whenClosed();
  });
});
