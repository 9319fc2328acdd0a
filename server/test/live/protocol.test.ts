/*
 * Checks the server's STOMP conversation at the level of single frames, written by hand so that a
 * test controls each header and can put several frames in one send. `connected` prepares a server,
 * a member and a RawSock already past CONNECTED, and the two tests about earlier stages open their
 * own connection. Receipts serve as markers: once one has arrived, the frames sent before it have
 * been dealt with, and the recorded frames can be examined.
 */
import { afterEach, describe, expect, it } from 'vitest';
import SockJS from 'sockjs-client';
import { defaultConfig } from '../../src/config.js';
import { type TestServer, member, startServer } from '../helpers.js';
import { RawSock, connectFrame, liveUrl, transports, until } from './stompClients.js';

const servers: TestServer[] = [];
const socks: RawSock[] = [];
afterEach(async () => {
  socks.splice(0).forEach((s) => s.close());
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Returns only after CONNECTED has arrived, so the caller may send SUBSCRIBE or SEND at once.
 */
async function connected(transport: string = 'websocket') {
  const server = await startServer();
  servers.push(server);
  const url = await liveUrl(server);
  const camille = await member(server.app, 'Camille');
  const s = new RawSock(url, [transport]);
  socks.push(s);
  await s.open();
  s.send(connectFrame(camille.token));
  await s.frame('CONNECTED');
  return { server, url, camille, s };
}

const nothing = "Aucune demande d'ami récente à annoncer.";
/**
 * `extra` must hold whole header lines, each with its own newline. With `transaction:t1\n`, the
 * newline that follows in the template becomes the blank line that ends the headers, and with
 * nothing extra it does the same after `destination`.
 */
const hello = (extra = '') => `SEND\ndestination:/app/hello\n${extra}\n{"name":"ADD_FRIEND"}\0`;
const messages = (s: RawSock) => s.frames.filter((f) => f.command === 'MESSAGE');

describe('STOMP 1.2 as written', () => {
  it('an ERROR caused by a frame with a receipt carries its receipt-id', async () => {
    const { s } = await connected();
    s.send('SUBSCRIBE\nid:0\ndestination:/topic/secret\nreceipt:r-7\n\n\0');
    const error = await s.frame('ERROR');
    expect(error.headers['receipt-id']).toBe('r-7');
    // The ERROR takes the place of the RECEIPT: a refused frame must not be confirmed as well.
    expect(s.frames.some((f) => f.command === 'RECEIPT')).toBe(false);
  });

  it('the ERROR for no common version names the version spoken', async () => {
    const server = await startServer();
    servers.push(server);
    const s = new RawSock(await liveUrl(server));
    socks.push(s);
    await s.open();
    s.send('CONNECT\naccept-version:1.0,1.1\n\n\0');
    expect((await s.frame('ERROR')).headers.version).toBe('1.2');
  });

  it.each(['client', 'client-individual'])('a subscription with ack:%s gets MESSAGE frames with ack, and takes ACK and NACK', async (mode) => {
    const { server, camille, s } = await connected();
    // Two frames travel in one message and only the second asks for a receipt, which therefore
    // covers both. The second has no `ack` header, which in STOMP means automatic acknowledgement.
    s.send(`SUBSCRIBE\nid:a\ndestination:/user/topic/reply\nack:${mode}\n\n\0SUBSCRIBE\nid:b\ndestination:/topic/reply\nreceipt:sub\n\n\0`);
    await s.frame('RECEIPT');
    server.app.ctx.notify.toMember(camille.pk!, 'Un');
    server.app.ctx.notify.broadcast('Deux');
    await until(() => messages(s).length === 2, 'two messages');
    // Relies on arrival order: the member's notice was sent before the broadcast.
    const [mine, all] = messages(s);
    expect(mine!.headers.ack).toBeTruthy();
    expect(all!.headers.ack).toBeUndefined();
    // The NACK names a message that has just been acknowledged. It must be answered with its
    // receipt, not with an ERROR that would close the connection.
    s.send(`ACK\nid:${mine!.headers.ack}\n\n\0NACK\nid:${mine!.headers.ack}\nreceipt:acked\n\n\0`);
    await until(() => s.frames.some((f) => f.headers['receipt-id'] === 'acked'), 'the receipt of the NACK');
    expect(s.closed).toBe(false);
  });

  it('a SEND inside a transaction takes effect at COMMIT, and not at all after ABORT', async () => {
    const { s } = await connected();
    s.send('SUBSCRIBE\nid:q\ndestination:/user/queue/reply\n\n\0');
    // `t1` stays open while `t2` is begun and aborted, so the test also shows that transactions on
    // one connection are kept apart. The receipt of the ABORT proves that both SENDs were read,
    // hence the empty list below means they were held back.
    s.send(`BEGIN\ntransaction:t1\n\n\0${hello('transaction:t1\n')}BEGIN\ntransaction:t2\n\n\0${hello('transaction:t2\n')}ABORT\ntransaction:t2\nreceipt:aborted\n\n\0`);
    await until(() => s.frames.some((f) => f.headers['receipt-id'] === 'aborted'), 'the receipt of the ABORT');
    expect(messages(s)).toEqual([]);
    s.send('COMMIT\ntransaction:t1\nreceipt:committed\n\n\0');
    await until(() => s.frames.some((f) => f.headers['receipt-id'] === 'committed'), 'the receipt of the COMMIT');
    await until(() => messages(s).length === 1, 'the answer to the committed SEND');
    expect(JSON.parse(messages(s)[0]!.body)).toEqual({ content: nothing });
    // Leaves time for an answer to the aborted SEND to appear, were there one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(messages(s)).toHaveLength(1);
  });

  it.each(transports)('DISCONNECT over %s gets its RECEIPT, then the connection closes', async (transport) => {
    const { s } = await connected(transport);
    s.send('DISCONNECT\nreceipt:bye\n\n\0');
    expect((await s.frame('RECEIPT')).headers['receipt-id']).toBe('bye');
    await s.whenClosed();
  });

  it('SockJS close frames carry the code as a number', async () => {
    // Nobody sends CONNECT here, so the connection reaches the 100 ms limit and the server closes
    // it.
    const server = await startServer({ live: { ...defaultConfig().live, connectTimeoutMs: 100 } });
    servers.push(server);
    const sock = new SockJS(await liveUrl(server), undefined, { transports: ['xhr-polling'] });
    let code: unknown;
    sock.onclose = (event: { code: unknown }) => {
      code = event.code;
    };
    await until(() => code !== undefined, 'the close');
    // `toBe` compares strictly, so a code sent as the string "1000" would fail.
    expect(code).toBe(1000);
  });
});
