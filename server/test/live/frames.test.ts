/*
 * Tests the STOMP frame reader and writer on their own, then sends malformed, excessive or random
 * input to a running server and checks that the harm stays with the connection that sent it. The
 * server tests start with bystander(), which opens a well-behaved witness channel and hands out
 * raw sockets on the transport under test. Most end with its stillServed(), which shows that the
 * witness still gets notices and the health route still answers. Servers, sockets and witnesses
 * gather in shared lists that afterEach empties, servers last.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FrameError, FrameReader, maxBodyBytes, writeFrame } from '../../src/live/frames.js';
import { defaultConfig } from '../../src/config.js';
import { type TestServer, member, startServer } from '../helpers.js';
import { RawSock, StompMember, type TransportName, connectFrame, liveUrl, transports, until } from './stompClients.js';

describe('frame reader', () => {
  it('reads frames split anywhere, several per chunk, with heart-beats, escapes and counted bodies', () => {
    // The line ends before SEND are heart-beats. On the wire a\cb stands for the header name a:b,
    // and the four counted bytes are x, NUL, y and z, so the NUL inside the body must not end the
    // frame. The second frame uses CRLF line ends.
    const text =
      '\n\r\nSEND\ndestination:/app/hello\na\\cb:c\\\\d\\ne\ncontent-length:4\n\nx\0yz\0\n' +
      'SUBSCRIBE\r\nid:0\r\ndestination:/topic/reply\r\nid:1\r\n\r\n\0';
    // Covers each position, also between CR and LF and inside an escape; the first and last cuts
    // give an empty chunk. One reader takes both chunks, since it has to keep an unfinished frame
    // between calls.
    for (let cut = 0; cut <= text.length; cut++) {
      const reader = new FrameReader();
      const frames = [...reader.push(text.slice(0, cut)), ...reader.push(text.slice(cut))];
      expect(frames).toEqual([
        { command: 'SEND', headers: { destination: '/app/hello', 'a:b': 'c\\d\ne', 'content-length': '4' }, body: 'x\0yz' },
        // the first of a repeated header wins
        { command: 'SUBSCRIBE', headers: { id: '0', destination: '/topic/reply' }, body: '' },
      ]);
    }
  });

  it('leaves CONNECT headers unescaped', () => {
    expect(new FrameReader().push('CONNECT\nX-CSRF-TOKEN:a\\cb\n\n\0')[0]!.headers['X-CSRF-TOKEN']).toBe('a\\cb');
  });

  // The rows for too large a content-length, a body over the limit and headers over the limit have
  // no closing NUL. The reader has to refuse them while the frame is unfinished, or a frame
  // without an end would pile up in memory.
  it.each([
    ['an unknown command', 'HELLO\n\n\0'],
    ['a lower-case command', 'send\n\n\0'],
    ['binary noise', '\u0001\u0002\u0003'],
    ['a header without a colon', 'SEND\ndestination\n\n\0'],
    ['a header with an empty name', 'SEND\n:x\n\n\0'],
    ['an undefined escape', 'SEND\ndestination:\\t\n\n\0'],
    ['a bad content-length', 'SEND\ncontent-length:-1\n\n\0'],
    ['a content-length too large', `SEND\ncontent-length:${maxBodyBytes + 1}\n\n`],
    ['a body longer than its content-length', 'SEND\ncontent-length:1\n\nab\0'],
    ['a body over the limit', `SEND\ndestination:/app/hello\n\n${'x'.repeat(maxBodyBytes + 1)}`],
    ['headers over the limit', `SEND\nx:${'y'.repeat(9000)}`],
    ['too many headers', `SEND\n${Array.from({ length: 40 }, (_, i) => `h${i}:v`).join('\n')}\n\n\0`],
  ])('refuses %s', (_, text) => {
    expect(() => new FrameReader().push(text)).toThrow(FrameError);
  });

  it('takes a body of exactly the limit', () => {
    // The other side of the boundary: one character more is refused in the table above.
    expect(new FrameReader().push(`SEND\n\n${'x'.repeat(maxBodyBytes)}\0`)[0]!.body).toHaveLength(maxBodyBytes);
  });

  it('writes server frames with escaped headers and a byte count', () => {
    // The body has 15 characters but é takes two bytes in UTF-8, hence the content-length of 16.
    const text = writeFrame('MESSAGE', { destination: '/topic/reply', 'a:b': 'c\nd\\' }, '{"content":"é"}');
    expect(text).toBe('MESSAGE\ndestination:/topic/reply\na\\cb:c\\nd\\\\\ncontent-length:16\n\n{"content":"é"}\0');
  });
});

const servers: TestServer[] = [];
const socks: RawSock[] = [];
const members: StompMember[] = [];
afterEach(async () => {
  socks.splice(0).forEach((s) => s.close());
  for (const m of members.splice(0)) await m.stop();
  for (const s of servers.splice(0)) await s.close();
});

/** A server with one member's channel open: bad frames on other connections must leave it working. */
async function bystander(live: Partial<TestServer['config']['live']> = {}, transport: TransportName = 'websocket') {
  // Merged with the defaults, so that a test names only the limits it changes.
  const server = await startServer({ live: { ...defaultConfig().live, ...live } });
  servers.push(server);
  const url = await liveUrl(server);
  const camille = await member(server.app, 'Camille');
  // The witness does not take the transport parameter; only the raw sockets use the transport
  // under test.
  const witness = await new StompMember(url, { 'X-CSRF-TOKEN': camille.token! }).ready();
  members.push(witness);
  const sock = async () => {
    const s = new RawSock(url, [transport]);
    socks.push(s);
    return s.open();
  };
  const stillServed = async () => {
    // Counts from the present length, so the check holds whatever the witness received before.
    const before = witness.received.length;
    server.app.ctx.notify.toMember(camille.pk!, 'Toujours là');
    await until(() => witness.received.length === before + 1, 'the witness notice');
    expect((await server.app.inject({ method: 'GET', url: '/web/health' })).statusCode).toBe(200);
  };
  return { server, url, camille, sock, stillServed };
}

/**
 * Sent after a successful CONNECT, so the token is not what gets refused. Some rows need several
 * frames: the id in use is taken by a valid first SUBSCRIBE, and the last row repeats a valid pair
 * 50 times, so only the number of frames in one message can stop it.
 */
const afterConnect: [string, string][] = [
  ['a second CONNECT', connectFrame('x')],
  ['a SEND to another destination', 'SEND\ndestination:/app/other\n\n{"name":"ADD_FRIEND"}\0'],
  ['a SEND to a member destination', 'SEND\ndestination:/user/queue/reply\n\n{}\0'],
  ['a SEND that is not JSON', 'SEND\ndestination:/app/hello\n\nbonjour\0'],
  ['a SEND with another name', 'SEND\ndestination:/app/hello\n\n{"name":"DELETE_ALL"}\0'],
  ['a SUBSCRIBE outside the four', 'SUBSCRIBE\nid:0\ndestination:/user/7/topic/reply\n\n\0'],
  ['a SUBSCRIBE to a topic of our own', 'SUBSCRIBE\nid:0\ndestination:/topic/secret\n\n\0'],
  ['a SUBSCRIBE without id', 'SUBSCRIBE\ndestination:/topic/reply\n\n\0'],
  ['a SUBSCRIBE with an unknown ack mode', 'SUBSCRIBE\nid:0\ndestination:/topic/reply\nack:sometimes\n\n\0'],
  ['a SUBSCRIBE with an id in use', 'SUBSCRIBE\nid:0\ndestination:/topic/reply\n\n\0SUBSCRIBE\nid:0\ndestination:/queue/reply\n\n\0'],
  ['an UNSUBSCRIBE of nothing', 'UNSUBSCRIBE\nid:9\n\n\0'],
  ['a COMMIT of no transaction', 'COMMIT\ntransaction:t\n\n\0'],
  ['a SEND in a transaction never begun', 'SEND\ndestination:/app/hello\ntransaction:t\n\n{"name":"ADD_FRIEND"}\0'],
  ['an ACK without id', 'ACK\n\n\0'],
  ['an unknown command', 'PUBLISH\n\n\0'],
  ['a body over 64 KiB', `SEND\ndestination:/app/hello\n\n${'x'.repeat(70_000)}\0`],
  ['a malformed header', 'SEND\ndestination\n\n\0'],
  ['100 frames in one message', 'SUBSCRIBE\nid:x\ndestination:/topic/reply\n\n\0UNSUBSCRIBE\nid:x\n\n\0'.repeat(50)],
];
/**
 * Sent as the first thing on a connection. The STOMP 1.0 row simply lacks accept-version, which is
 * how a client of that version presents itself.
 */
const beforeConnect: [string, string][] = [
  ['a CONNECT without a token', connectFrame(undefined)],
  ['a SUBSCRIBE before CONNECT', 'SUBSCRIBE\nid:0\ndestination:/topic/reply\n\n\0'],
  ['a SEND before CONNECT', 'SEND\ndestination:/app/hello\n\n{"name":"ADD_FRIEND"}\0'],
  ['a CONNECT of STOMP 1.0', 'CONNECT\nX-CSRF-TOKEN:x\n\n\0'],
  ['a CONNECT with a broken heart-beat', 'CONNECT\naccept-version:1.2\nheart-beat:often\n\n\0'],
  ['noise', 'GET / HTTP/1.1\r\n\r\n'],
];

// every way in: the plain WebSocket endpoint and SockJS's transports
describe.each(transports)('bad input over %s', (transport) => {
  it.each(afterConnect)('after CONNECT, %s gets an ERROR and a close', async (_, text) => {
    const { camille, sock, stillServed } = await bystander({}, transport);
    const s = await sock();
    s.send(connectFrame(camille.token));
    // Waiting for CONNECTED first makes sure that the ERROR answers the text under test.
    await s.frame('CONNECTED');
    s.send(text);
    expect((await s.frame('ERROR')).headers.message).toBeTruthy();
    await s.whenClosed();
    await stillServed();
  });

  it.each(beforeConnect)('%s gets an ERROR and a close', async (_, text) => {
    const { sock, stillServed } = await bystander({}, transport);
    const s = await sock();
    s.send(text);
    await s.frame('ERROR');
    await s.whenClosed();
    // The frames received are searched from the start: a connection that was accepted and then
    // closed would fail here.
    expect(s.frames.some((f) => f.command === 'CONNECTED')).toBe(false);
    await stillServed();
  });

  it('a connection that never sends its CONNECT, or stops beating, is closed', async () => {
    // The witness lives under the same short limits, and the closing check shows that it outlasts
    // them by beating as it should.
    const { camille, sock, stillServed } = await bystander({ connectTimeoutMs: 150, heartBeatMs: 50 }, transport);
    const silent = await sock();
    expect((await silent.frame('ERROR')).headers.message).toBe('CONNECT attendu');
    await silent.whenClosed();
    const quiet = await sock();
    // Promises a beat every 50 ms and asks for none in return; nothing is sent after this frame.
    quiet.send(connectFrame(camille.token, { 'heart-beat': '50,0' }));
    await quiet.frame('CONNECTED');
    expect((await quiet.frame('ERROR')).headers.message).toBe('plus de heart-beat du client');
    await quiet.whenClosed();
    await stillServed();
  });

  it('a message past the transport limit ends its connection', async () => {
    const { camille, sock, stillServed } = await bystander({}, transport);
    const s = await sock();
    s.send(connectFrame(camille.token));
    await s.frame('CONNECTED');
    // The frame is 51 bytes long, so this makes one message of 5.1 million bytes. Only the close
    // is awaited, not an ERROR, because the transport may cut the connection before any frame is
    // read.
    s.send('SEND\ndestination:/app/hello\n\n{"name":"ADD_FRIEND"}\0'.repeat(100_000));
    await s.whenClosed();
    await stillServed();
  });

  it('a channel whose member signs out is closed', async () => {
    const { server, sock, stillServed } = await bystander({}, transport);
    const leaving = await member(server.app, 'Léa');
    const s = await sock();
    s.send(connectFrame(leaving.token));
    await s.frame('CONNECTED');
    await leaving.get('rest/private/logout/');
    expect((await s.frame('ERROR')).headers.message).toBe('session terminée');
    await s.whenClosed();
    await stillServed();
  });

  it('a flood of frames, a message at a time, is stopped', async () => {
    // Two frames a message stay far below perMessage, so it is the rate that has to stop them: up
    // to 120 frames against a burst of 40 and 20 a second.
    const { camille, sock, stillServed } = await bystander({ frames: { perMessage: 64, perSecond: 20, burst: 40 } }, transport);
    const s = await sock();
    s.send(connectFrame(camille.token));
    await s.frame('CONNECTED');
    // Each pair leaves the subscriptions as it found them, so no message is wrong in itself. The
    // loop ends early once the server has closed.
    for (let i = 0; i < 60 && !s.closed; i++) s.send('SUBSCRIBE\nid:x\ndestination:/topic/reply\n\n\0UNSUBSCRIBE\nid:x\n\n\0');
    expect((await s.frame('ERROR')).headers.message).toMatch(/trop de trames/);
    await s.whenClosed();
    await stillServed();
  });
});

describe('bad input on the channel', () => {
  it('SockJS messages that are not texts, and plain WebSocket binary frames, get an ERROR and a close', async () => {
    const { url, camille, stillServed } = await bystander();
    const ws = (await import('ws')).default;
    // A SockJS client message is a JSON array of strings. The first case holds no string at all;
    // the second starts with a valid CONNECT, its line feeds and NULs written as JSON escapes, and
    // then adds an array.
    const cases: [string, (socket: InstanceType<typeof ws>) => void][] = [
      [`${url}/000/abcdefgh/websocket`, (socket) => socket.send('[42,{"a":1},null]')],
      [`${url}/000/abcdefgi/websocket`, (socket) => socket.send(`["${connectFrame(camille.token).replace(/\n/g, '\\n').replace(/\0/g, '\\u0000')}",[1]]`)],
      [`${url}/websocket`, (socket) => socket.send(Buffer.from([0xff, 0xfe, 0x00]))],
    ];
    for (const [address, send] of cases) {
      const socket = new ws(address.replace(/^http/, 'ws'));
      let received = '';
      // Both listeners are in place before anything is sent, so neither an early ERROR nor the
      // close can be missed.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('message', (data) => (received += data.toString()));
      await new Promise((resolve) => socket.on('open', resolve));
      send(socket);
      await closed;
      expect(received).toContain('ERROR');
    }
    await stillServed();
  });

  it('random frames leave the server and its other connections unharmed', async () => {
    const { camille, sock, stillServed } = await bystander();
    // A fixed seed gives the same sequence on each run, so a failure can be repeated. random()
    // yields values from 0 up to but not including 1.
    let seed = 20261223;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pieces = ['SEND', 'SUBSCRIBE', 'CONNECT', 'DISCONNECT', 'ACK', '\n', '\r\n', ':', '\\', '\\c', '\0', 'id:0', 'destination:/topic/reply',
      'destination:/app/hello', 'content-length:3', 'content-length:99999999', '{"name":"ADD_FRIEND"}', 'é', '\u{1F600}', 'x'.repeat(500)];
    for (let round = 0; round < 40; round++) {
      const s = await sock();
      // About half of the rounds connect first, so the noise meets both states of a connection.
      if (random() < 0.5) {
        s.send(connectFrame(camille.token));
        await s.frame('CONNECTED');
      }
      let text = '';
      const count = 1 + Math.floor(random() * 30);
      for (let i = 0; i < count; i++) text += pieces[Math.floor(random() * pieces.length)];
      s.send(text);
      // Ends whatever frame the pieces left open, so that the server has to judge it instead of
      // waiting for more.
      s.send('\0');
      await new Promise((resolve) => setTimeout(resolve, 20));
      s.close();
    }
    await stillServed();
  });
});

describe('heart-beats', () => {
  it('beats as negotiated, and closes a client that stops beating', async () => {
    const { camille, sock } = await bystander({ heartBeatMs: 50 });
    const s = await sock();
    s.send(connectFrame(camille.token, { 'heart-beat': '50,80' }));
    expect((await s.frame('CONNECTED')).headers['heart-beat']).toBe('50,50');
    // the server beats every max(50, 80) ms; the client promised a beat every 50 ms and sends none
    await until(() => s.heartBeats >= 1, 'a heart-beat from the server');
    await until(() => s.closed, 'the close for a silent client', 2000);
    expect(s.frames.at(-1)!.command).toBe('ERROR');
  });

  it('keeps a beating client, and sends no beat to a client that asked for none', async () => {
    const { camille, sock } = await bystander({ heartBeatMs: 100 });
    const s = await sock();
    s.send(connectFrame(camille.token, { 'heart-beat': '100,0' }));
    await s.frame('CONNECTED');
    // Twelve rounds of 30 ms last at least 360 ms, over three times the promised 100 ms, so it is
    // the line feeds that keep the connection open.
    for (let i = 0; i < 12; i++) {
      s.send('\n');
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(s.closed).toBe(false);
    expect(s.heartBeats).toBe(0);
  });
});
