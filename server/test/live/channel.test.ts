/*
 * Starts servers and connects STOMP clients to them to check who may open a live channel, what
 * closes it, and which member receives which notice or chat message. Each test gets its server and
 * its client factories from live(), which puts what it makes into two shared lists that afterEach
 * empties, clients before servers. Tests act through HTTP requests or ctx.notify and wait with
 * until for what should arrive. Where something must not arrive, quiet leaves it time to show up
 * before the assertion.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../../src/config.js';
import { type Client, PASSWORD, type TestServer, createEvent, eventBody, guest, member, startServer } from '../helpers.js';
import { RawSock, StompMember, connectFrame, liveUrl, until } from './stompClients.js';

const servers: TestServer[] = [];
/**
 * Both methods are optional so that one list can hold both kinds of client; the clean-up calls
 * whichever is there.
 */
const clients: { close?(): void; stop?(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) hands over the contents and empties the list in one step, so the clean-up of the
  // next test does not meet these clients again.
  for (const c of clients.splice(0)) {
    c.close?.();
    await c.stop?.();
  }
  for (const s of servers.splice(0).reverse()) await s.close();
});

/**
 * The clock is an object, not a number, so that a test can keep the reference and move the
 * server's time forward after the start, as the idle-session test does.
 */
async function live(overrides: Partial<ServerConfig> = {}, clock = { now: Date.now() }) {
  const server = await startServer(overrides, clock);
  servers.push(server);
  const url = await liveUrl(server);
  const stomp = (headers: Record<string, string>, transports?: string[]) => {
    const m = new StompMember(url, headers, transports);
    // Registered before anything is awaited, so that a client whose connection fails is stopped as
    // well. The caller has to await ready() itself; channelOf does it for the common case.
    clients.push(m);
    return m;
  };
  // Reads the token at the moment of the call. After another sign-in the client holds a new one,
  // while a channel already open stays tied to the token it was opened with.
  const channelOf = (c: Client, transports?: string[]) => stomp({ 'X-CSRF-TOKEN': c.token! }, transports).ready();
  // Opens the transport but sends no CONNECT, which leaves the first frame to the test.
  const raw = (transports?: string[]) => {
    const r = new RawSock(url, transports);
    clients.push(r);
    return r.open();
  };
  return { server, url, stomp, channelOf, raw };
}

/** Gives every note in flight time to arrive, so that a test can tell that nothing more came. */
async function quiet(server: TestServer) {
  await server.app.ctx.notify.settled();
  // Covers the way from the server to the clients. The 150 ms are spent in full on each call, so
  // something that is expected to come is better awaited with until.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe('CONNECT', () => {
  it('accepts the current token of a live session, under either header, and names its member', async () => {
    const { server, raw } = await live();
    const camille = await member(server.app, 'Camille');
    for (const header of ['X-CSRF-TOKEN', '_csrf']) {
      // A fresh connection for each header, because a second CONNECT on the same one is an error.
      const sock = await raw();
      sock.send(`CONNECT\naccept-version:1.1,1.2\nheart-beat:0,0\n${header}:${camille.token}\n\n\0`);
      const connected = await sock.frame('CONNECTED');
      // Of the two versions offered, 1.1 and 1.2, the higher is chosen.
      expect(connected.headers.version).toBe('1.2');
      // nothing of the token comes back, so a client may log the frame
      expect(JSON.stringify(connected)).not.toContain(camille.token);
    }
  });

  // Each row holds a function and not a token, because most of the tokens come from members or
  // guests of a server that exists only once the test runs.
  it.each([
    ['no token', async () => undefined],
    ['a guest token', async (s: TestServer) => (await guest(s.app)).token],
    ['a made-up token', async () => 'x'.repeat(43)],
    ['a huge token', async () => 'x'.repeat(5000)],
    [
      'the token of a session that signed out',
      async (s: TestServer) => {
        const c = await member(s.app);
        // Kept before the logout, so that the old value is at hand whatever the client holds
        // afterwards.
        const token = c.token;
        await c.get('rest/private/logout/');
        return token;
      },
    ],
    [
      'the token of a session replaced by a new sign-in',
      async (s: TestServer) => {
        const c = await member(s.app);
        const token = c.token;
        const email = (await s.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', c.pk!).executeTakeFirstOrThrow()).email;
        await c.login(email);
        // Guards the case itself: had the token stayed the same, the row would present the token
        // of a live session.
        expect(c.token).not.toBe(token);
        return token;
      },
    ],
  ])('refuses %s with an ERROR and a close', async (_, tokenOf) => {
    const { server, raw } = await live();
    const token = await tokenOf(server);
    const sock = await raw();
    sock.send(connectFrame(token));
    const error = await sock.frame('ERROR');
    // The same message answers all six rows, so the reply does not tell a token that never existed
    // from one whose session has ended.
    expect(error.headers.message).toMatch(/session inconnue ou terminée/);
    await sock.whenClosed();
  });

  it('refuses the token of a session idle for too long', async () => {
    const clock = { now: Date.now() };
    const { server, raw } = await live({}, clock);
    const c = await member(server.app);
    // One millisecond past the idle limit. The server reads this same clock object, so the session
    // grows old without any real waiting.
    clock.now += server.config.session.idleMs + 1;
    const sock = await raw();
    sock.send(connectFrame(c.token));
    await sock.frame('ERROR');
    await sock.whenClosed();
  });
});

describe('a session that ends', () => {
  it('closes its open channels: on sign-out, and on a password change for the other devices', async () => {
    const { server, channelOf, stomp } = await live();
    const alice = await member(server.app, 'Alice');
    const bruno = await member(server.app, 'Bruno');
    const brunoPhone = await channelOf(bruno);
    const aliceChannel = await channelOf(alice);
    await alice.get('rest/private/logout/');
    await until(() => aliceChannel.failure !== undefined, 'the close of the signed-out channel');
    expect(aliceChannel.failure).toBe('session terminée');

    // A second client for the same account plays the other device. Its class is taken from the
    // instance because Client is imported here as a type only and has no value to call new on.
    const brunoLaptop = new (bruno.constructor as typeof Client)(server.app);
    const email = (await server.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', bruno.pk!).executeTakeFirstOrThrow()).email;
    await brunoLaptop.login(email);
    // Opened before the password change, so that the change finds both of Bruno's channels open
    // and has to tell them apart by their sessions.
    const laptopChannel = await stomp({ 'X-CSRF-TOKEN': brunoLaptop.token! }).ready();
    expect((await brunoLaptop.put('rest/private/password', { oldPassword: PASSWORD, newPassword: 'nouveau-secret' })).statusCode).toBe(200);
    await until(() => brunoPhone.failure !== undefined, 'the close of the other device');
    // Sent once the phone is known to be closed. Its arrival proves that the laptop's channel
    // still works, which a look at the failure field could not: a close might still be on its way.
    server.app.ctx.notify.toMember(bruno.pk!, 'Toujours connecté ici');
    await until(() => laptopChannel.received.length === 1, 'the notice on the device that changed the password');
  });
});

describe('destinations', () => {
  it("a member's notices reach only that member's connections; a broadcast reaches all", async () => {
    const { server, channelOf } = await live();
    const alice = await member(server.app, 'Alice');
    const bruno = await member(server.app, 'Bruno');
    // Alice's two channels are opened with the same token; a notice to her has to reach both.
    const [alicePhone, aliceTablet, brunoPhone] = [await channelOf(alice), await channelOf(alice), await channelOf(bruno)];

    server.app.ctx.notify.toMember(alice.pk!, 'Pour Alice');
    server.app.ctx.notify.broadcast('Pour tous');
    // Alice's phone is not part of this condition. The call to quiet that follows leaves it time,
    // and also leaves time for a notice that Bruno should not get.
    await until(() => brunoPhone.received.length === 1 && aliceTablet.received.length === 2, 'the notices');
    await quiet(server);

    for (const phone of [alicePhone, aliceTablet]) {
      // The comparison fixes the order too: the personal notice was sent before the broadcast.
      expect(phone.received).toEqual([
        { destination: '/user/topic/reply', content: 'Pour Alice' },
        { destination: '/topic/reply', content: 'Pour tous' },
      ]);
    }
    expect(brunoPhone.received).toEqual([{ destination: '/topic/reply', content: 'Pour tous' }]);
  });

  it('works over the XHR fallbacks as well', async () => {
    const { server, stomp } = await live();
    const alice = await member(server.app, 'Alice');
    for (const transport of ['xhr-streaming', 'xhr-polling']) {
      // A list of one transport leaves the client nothing to fall back to, so a broken transport
      // fails the test instead of being hidden by another.
      const channel = await stomp({ 'X-CSRF-TOKEN': alice.token! }, [transport]).ready();
      server.app.ctx.notify.toMember(alice.pk!, `Par ${transport}`);
      await until(() => channel.received.length === 1, `a notice over ${transport}`);
      expect(channel.texts()).toEqual([`Par ${transport}`]);
      // Without this, the next round's notice would go to two channels of Alice. The clean-up
      // stops the channel once more, so stop() has to bear a second call.
      await channel.stop();
    }
  });
});

describe('notifications caused by requests', () => {
  // Common start: Alice organises, Camille and Dan have not asked to join yet, and each has one
  // open channel. The counts in the tests below start here, so they include the notices of a
  // test's own preparations.
  async function outing() {
    const world = await live();
    const { server, channelOf } = world;
    const alice = await member(server.app, 'Alice');
    const camille = await member(server.app, 'Camille');
    const dan = await member(server.app, 'Dan');
    const eventPk = await createEvent(alice, { title: 'Pique-nique' });
    const channels = { alice: await channelOf(alice), camille: await channelOf(camille), dan: await channelOf(dan) };
    return { ...world, alice, camille, dan, eventPk, channels };
  }

  it('a join request reaches the organiser; the answers reach the one who asked', async () => {
    const { server, alice, camille, dan, eventPk, channels } = await outing();
    await camille.post('rest/private/takePart', eventPk);
    await dan.post('rest/private/takePart', eventPk);
    await until(() => channels.alice.received.length === 2, 'two join requests');
    // The requests were awaited one after the other, which fixes the order of the two texts.
    expect(channels.alice.texts('/user/topic/reply')).toEqual([
      'Camille demande à participer à votre sortie « Pique-nique ».',
      'Dan demande à participer à votre sortie « Pique-nique ».',
    ]);

    expect((await alice.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: camille.pk } })).statusCode).toBe(200);
    expect((await alice.del('rest/private/takePart/reject', { event: { pk: eventPk }, userAccount: { pk: dan.pk } })).statusCode).toBe(200);
    await until(() => channels.camille.received.length === 1 && channels.dan.received.length === 1, 'the answers');
    await quiet(server);
    expect(channels.camille.texts()).toEqual(['Votre participation à la sortie « Pique-nique » a été acceptée.']);
    expect(channels.dan.texts()).toEqual(['Votre demande de participation à la sortie « Pique-nique » a été refusée.']);
    // Still the two join requests: Alice's own answers bring her no notice.
    expect(channels.alice.received).toHaveLength(2);
  });

  it('a refused request notifies no one', async () => {
    const { server, camille, eventPk, channels } = await outing();
    await camille.post('rest/private/takePart', eventPk);
    expect((await camille.post('rest/private/takePart', eventPk)).statusCode).toBe(403);
    await quiet(server);
    // The one notice belongs to the first request, which was accepted; the repeated one added
    // none.
    expect(channels.alice.received).toHaveLength(1);
  });

  it('an answer that does not commit (the outing is full) notifies no one', async () => {
    const { server, alice, camille, dan, eventPk, channels } = await outing();
    // The organiser takes one of the two places, so accepting Camille fills the outing and
    // accepting Dan gets a 409. The limit is set before anyone asks to join, so the change itself
    // has no one to notify.
    await alice.put(`rest/private/event?pk=${eventPk}`, eventBody({ title: 'Pique-nique', maxParticipants: 2 }));
    await camille.post('rest/private/takePart', eventPk);
    await dan.post('rest/private/takePart', eventPk);
    expect((await alice.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: camille.pk } })).statusCode).toBe(200);
    expect((await alice.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: dan.pk } })).statusCode).toBe(409);
    await until(() => channels.camille.received.length === 1, 'the acceptance');
    await quiet(server);
    expect(channels.camille.texts()).toEqual(['Votre participation à la sortie « Pique-nique » a été acceptée.']);
    expect(channels.dan.received).toEqual([]);
  });

  it('a change and a cancellation reach the participants and those waiting, not the organiser', async () => {
    const { server, alice, camille, dan, eventPk, channels } = await outing();
    await camille.post('rest/private/takePart', eventPk);
    await alice.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: camille.pk } });
    await dan.post('rest/private/takePart', eventPk);
    // Alice has two requests and Camille her acceptance, while Dan has nothing yet. Waiting here
    // keeps these notices from mixing with those under test.
    await until(() => channels.alice.received.length === 2 && channels.camille.received.length === 1, 'the set-up notices');

    expect((await alice.put(`rest/private/event?pk=${eventPk}`, eventBody({ title: 'Pique-nique au parc' }))).statusCode).toBe(200);
    expect((await alice.del('rest/private/event', eventPk)).statusCode).toBe(200);
    // Two notices more for each: Camille goes from one to three, Dan from none to two.
    await until(() => channels.camille.received.length === 3 && channels.dan.received.length === 2, 'the change and the cancellation');
    await quiet(server);
    const expected = ['La sortie « Pique-nique au parc » a été modifiée.', 'La sortie « Pique-nique au parc » a été annulée par son organisateur.'];
    // The first text is the acceptance from the preparations. The change notice already carries
    // the new title.
    expect(channels.camille.texts().slice(1)).toEqual(expected);
    expect(channels.dan.texts()).toEqual(expected);
    expect(channels.alice.received).toHaveLength(2);
  });

  it('ADD_FRIEND after a friendship request tells the member asked and confirms to the sender, once', async () => {
    const { server, alice, camille, channels } = await outing();
    expect((await camille.post('rest/private/isFriend/friendPost', alice.pk)).statusCode).toBe(201);
    // The frame names no member. Whom to tell comes from the friendship request made just before,
    // which the server has to know of by then.
    channels.camille.client.publish({ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' });
    await until(() => channels.alice.received.length === 1 && channels.camille.received.length === 1, 'the announcement');
    expect(channels.alice.received).toEqual([{ destination: '/user/topic/reply', content: 'Camille vous a demandé en ami.' }]);
    expect(channels.camille.received).toEqual([{ destination: '/user/queue/reply', content: "Votre demande d'ami a été annoncée à Alice." }]);

    // a repeated announcement is not sent on to the member asked again
    channels.camille.client.publish({ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' });
    await until(() => channels.camille.received.length === 2, 'the second answer');
    await quiet(server);
    expect(channels.camille.texts().at(-1)).toBe("Aucune demande d'ami récente à annoncer.");
    expect(channels.alice.received).toHaveLength(1);
    expect(channels.dan.received).toHaveLength(0);
  });
});

describe('chat messages', () => {
  it('a new message reaches, on its own destination, everyone who may read the chat and no one else, as the details show it', async () => {
    const { server, url } = await live();
    const alice = await member(server.app, 'Alice');
    const camille = await member(server.app, 'Camille');
    const dan = await member(server.app, 'Dan');
    const eve = await member(server.app, 'Eve');
    const eventPk = await createEvent(alice, { title: 'Pique-nique' });
    await camille.post('rest/private/takePart', eventPk);
    await alice.put('rest/private/takePart/accept', { event: { pk: eventPk }, userAccount: { pk: camille.pk } });
    await dan.post('rest/private/takePart', eventPk);
    // Lets the notices of the preparations pass before any channel opens, so that the counts below
    // start at zero.
    await quiet(server);
    // Includes /user/queue/comment, which the channels made by channelOf do not subscribe to; the
    // last test relies on that difference.
    const everything = ['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply', '/user/queue/comment'];
    const open = async (c: Client) => {
      const channel = new StompMember(url, { 'X-CSRF-TOKEN': c.token! }, ['websocket'], everything);
      clients.push(channel);
      return channel.ready();
    };
    const channels = { alice: await open(alice), camille: await open(camille), dan: await open(dan), eve: await open(eve) };

    // The spaces around the text are deliberate input: the pushed message, the answer to the
    // request and the event details must all show the same result.
    const posted = await camille.post('rest/private/comment', { contentText: '  On se retrouve au lac ?  ', event: { pk: eventPk } });
    expect(posted.statusCode).toBe(201);
    await until(() => channels.alice.received.length === 1 && channels.camille.received.length === 1, 'the message');
    await quiet(server);
    const details = (await alice.get(`rest/public/event/details?pk=${eventPk}`)).json().model;
    for (const reader of [channels.alice, channels.camille]) {
      expect(reader.received.map((r) => r.destination)).toEqual(['/user/queue/comment']);
      // The content is itself JSON: the event's pk with the comment, equal to the entry in the
      // details, so a client can show it without loading them again.
      expect(JSON.parse(reader.received[0]!.content)).toEqual({ event: eventPk, comment: details.commentList[0] });
    }
    expect(posted.json().model).toEqual(details.commentList[0]);
    expect(channels.dan.received).toEqual([]);
    expect(channels.eve.received).toEqual([]);
  });

  it('a refused message reaches no one, and a channel of the four notice destinations never gets one', async () => {
    const { server, channelOf } = await live();
    const alice = await member(server.app, 'Alice');
    const eve = await member(server.app, 'Eve');
    const eventPk = await createEvent(alice, { title: 'Pique-nique' });
    const channels = { alice: await channelOf(alice), eve: await channelOf(eve) };
    expect((await eve.post('rest/private/comment', { contentText: 'Bonjour', event: { pk: eventPk } })).statusCode).toBe(403);
    // The 201 matters: the message was stored, so Alice's empty channel comes from its
    // subscriptions and not from a refused request.
    expect((await alice.post('rest/private/comment', { contentText: 'Bienvenue', event: { pk: eventPk } })).statusCode).toBe(201);
    await quiet(server);
    expect(channels.alice.received).toEqual([]);
    expect(channels.eve.received).toEqual([]);
  });
});

