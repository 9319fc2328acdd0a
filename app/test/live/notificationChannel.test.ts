/*
 * Pins down what a notification channel does from opening to closing, for its two openers
 * 'profile' and 'test', and how the message area shows what arrives. `channelWorld` builds the
 * fake services; a case opens a channel, plays the server on the fake STOMP session and then reads
 * the debug log, the notices and the frames sent. Most groups run with the channel's code loaded
 * beforehand, while `lateWorld` swaps in code whose fetch the test settles, to cover openings that
 * come too early. The last group mounts the message area and moves its clock by hand.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { servicesKey } from '../../src/root';
import { channelDestinations } from '../../src/shell/liveChannel';
import { createNotificationChannelService, liveChannelCode, type ChannelOpener } from '../../src/shell/notificationChannel';
import { lazyModule } from '../../src/platform/lazyModule';
import { maxNotices, noticeDuration } from '../../src/shell/messageArea';
import MessageArea from '../../src/shell/MessageArea.vue';
import { testServices } from '../fakes';

const token = { header: 'X-CSRF-TOKEN', param: '_csrf', value: 'jeton-7f3a' };

// the channel's code as the shell has it once the first screen is idle
beforeAll(() => liveChannelCode.load());

/**
 * The two roots differ in host and port, so the address of a session tells which opener's root was
 * used. `lines` is the log's own array, not a copy: a case can note its length and later slice off
 * what was added since.
 */
function channelWorld(withToken: boolean) {
  const fake = testServices({
    profileNotificationRoot: 'http://127.0.0.1:8081/web/',
    testNotificationRoot: 'http://localhost:8080/web/',
  });
  if (withToken) fake.services.csrfStrongholdService.setToken(token.header, token.param, token.value);
  const lines = fake.services.debugLog.lines;
  return { ...fake, lines };
}

describe('opening a channel', () => {
  // The header sets are not alike. The profile sends the token's value under all four names, and
  // no header at all without a token. The test opener names the header and the parameter in two
  // fixed entries whatever happens, and adds the two that carry the value when there is a token:
  // two headers without, four with.
  const cases: { opener: ChannelOpener; withToken: boolean; url: string; headers: Record<string, string> }[] = [
    {
      opener: 'profile',
      withToken: true,
      url: 'http://127.0.0.1:8081/web/web/hello',
      headers: { 'X-CSRF-HEADER': token.value, 'X-CSRF-PARAM': token.value, 'X-CSRF-TOKEN': token.value, _csrf: token.value },
    },
    { opener: 'profile', withToken: false, url: 'http://127.0.0.1:8081/web/web/hello', headers: {} },
    {
      opener: 'test',
      withToken: true,
      url: 'http://localhost:8080/web/web/hello',
      headers: { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': token.value, _csrf: token.value },
    },
    {
      opener: 'test',
      withToken: false,
      url: 'http://localhost:8080/web/web/hello',
      headers: { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf' },
    },
  ];
  it.each(cases)('$opener with token: $withToken goes to its root with its header set', ({ opener, withToken, url, headers }) => {
    const world = channelWorld(withToken);
    const channel = world.services.notificationChannel.open(opener);
    const session = world.stomp.last();
    expect(session.url).toBe(url);
    // `toEqual` on the whole object also fails on a header too many, which matters for the cases
    // without a token.
    expect(session.headers).toEqual(headers);
    // opening does not wait, and nothing is logged before CONNECTED
    expect(channel.connected).toBe(false);
    expect(world.lines).toEqual([]);
  });

  it('reads the token at the moment of opening', () => {
    const world = channelWorld(true);
    world.services.notificationChannel.open('profile');
    world.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'suivant');
    world.services.notificationChannel.open('profile');
    // Changing the token leaves the headers of a session already open as they were: the first
    // keeps the old value, the second has 'suivant'.
    expect(world.stomp.sessions.map((s) => s.headers['X-CSRF-TOKEN'])).toEqual([token.value, 'suivant']);
  });
});

describe('on CONNECTED', () => {
  it.each<ChannelOpener>(['profile', 'test'])('%s subscribes in order and logs the frame and each handle, never the token', (opener) => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open(opener);
    const session = world.stomp.last();
    session.connect('CONNECTED\nversion:1.2\nheart-beat:10000,10000\nuser-name:3\n');
    expect(channel.connected).toBe(true);
    expect(session.subscriptions.map((s) => s.destination)).toEqual([...channelDestinations]);
    // The whole log is compared: the frame as received, then the subscription ids in the order of
    // subscribing, and no other line.
    expect(world.lines).toEqual([
      'Connected: CONNECTED\nversion:1.2\nheart-beat:10000,10000\nuser-name:3\n',
      ...session.subscriptions.map((s) => s.id),
    ]);
    expect(world.lines.join('\n')).not.toContain(token.value);
  });
});

describe('messages', () => {
  // One pair out of eight ends in the log: the profile's '/user/queue/reply'. The test opener
  // shows that same destination as a notice, so the routing depends on opener and destination
  // together.
  const where: { opener: ChannelOpener; destination: string; goesTo: 'log' | 'messageArea' }[] = [
    { opener: 'profile', destination: '/user/queue/reply', goesTo: 'log' },
    { opener: 'profile', destination: '/user/topic/reply', goesTo: 'messageArea' },
    { opener: 'profile', destination: '/queue/reply', goesTo: 'messageArea' },
    { opener: 'profile', destination: '/topic/reply', goesTo: 'messageArea' },
    { opener: 'test', destination: '/user/queue/reply', goesTo: 'messageArea' },
    { opener: 'test', destination: '/user/topic/reply', goesTo: 'messageArea' },
    { opener: 'test', destination: '/queue/reply', goesTo: 'messageArea' },
    { opener: 'test', destination: '/topic/reply', goesTo: 'messageArea' },
  ];
  it.each(where)('$opener: content on $destination goes to the $goesTo', ({ opener, destination, goesTo }) => {
    const world = channelWorld(true);
    world.services.notificationChannel.open(opener);
    world.stomp.last().connect();
    // Counted after CONNECTED, to leave the frame and the subscription ids out of the comparison.
    const before = world.lines.length;
    // The extra field `other` must not show up anywhere; the text of `content` alone is passed on.
    world.stomp.last().deliver(destination, JSON.stringify({ content: 'Camille vous a demandé en ami.', other: 1 }));
    const logged = world.lines.slice(before);
    const shown = world.services.messageArea.notices.map((n) => n.text);
    if (goesTo === 'log') {
      expect(logged).toEqual(['Camille vous a demandé en ami.']);
      expect(shown).toEqual([]);
    } else {
      expect(logged).toEqual([]);
      expect(shown).toEqual(['Camille vous a demandé en ami.']);
    }
  });

  // Three kinds of bad body: text that is not JSON (the empty one too), JSON that is no object
  // with fields to read, such as a list, a string or null, and objects whose `content` is absent
  // or not a string. The number 42 is not turned into text.
  it.each(['pas du json', '[1,2]', '"texte"', 'null', '{}', '{"content":42}', '{"content":null}', ''])(
    'a body without a text content (%j) is ignored and logged',
    (body) => {
      const world = channelWorld(true);
      world.services.notificationChannel.open('test');
      world.stomp.last().connect();
      const before = world.lines.length;
      world.stomp.last().deliver('/topic/reply', body);
      expect(world.services.messageArea.notices).toEqual([]);
      expect(world.lines.slice(before)).toEqual([`Notification ignored (no text content) on /topic/reply: ${body}`]);
    },
  );

  it('an ignored body is logged cut short', () => {
    const world = channelWorld(true);
    world.services.notificationChannel.open('test');
    world.stomp.last().connect();
    world.stomp.last().deliver('/topic/reply', 'x'.repeat(100_000));
    // The body has 100,000 characters, yet the line stays under 300 with its prefix counted in, so
    // a huge message cannot flood the log.
    expect(world.lines.at(-1)!.length).toBeLessThan(300);
  });

  it('a message after disconnect is dropped', () => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open('test');
    world.stomp.last().connect();
    channel.disconnect();
    // The fake session still delivers after the disconnect, so it is the channel that has to drop
    // the message.
    world.stomp.last().deliver('/topic/reply', '{"content":"tard"}');
    expect(world.services.messageArea.notices).toEqual([]);
  });
});

describe('the friendship announcement', () => {
  it('is skipped while opening, sent once connected, skipped again after a failure', () => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open('profile');
    const session = world.stomp.last();
    channel.announceAddFriend();
    expect(session.sent).toEqual([]);

    session.connect();
    channel.announceAddFriend();
    // Exactly one frame: the announcement made before CONNECTED was dropped, not kept back and
    // sent on connecting.
    expect(session.sent).toEqual([{ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' }]);

    session.fail();
    expect(channel.connected).toBe(false);
    channel.announceAddFriend();
    // Still the one frame from before the failure.
    expect(session.sent).toHaveLength(1);
  });

  it('is skipped after disconnect', () => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open('profile');
    world.stomp.last().connect();
    channel.disconnect();
    channel.disconnect();
    channel.announceAddFriend();
    expect(world.stomp.last().sent).toEqual([]);
    // Both calls reach the session; a second disconnect is passed on and does not throw.
    expect(world.stomp.last().disconnects).toBe(2);
  });
});

describe('failure', () => {
  // The openers differ here too: the profile logs the reason of the failure, the test opener stays
  // silent.
  it.each<[ChannelOpener, string[]]>([
    ['profile', ['Connection closed (1006)']],
    ['test', []],
  ])('%s: an unreachable endpoint logs %j, and the channel is not reopened', (opener, lines) => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open(opener);
    world.stomp.last().fail();
    expect(channel.connected).toBe(false);
    expect(world.lines).toEqual(lines);
    // Still the first session: a failed channel does not try again by itself.
    expect(world.stomp.sessions).toHaveLength(1);
    expect(world.services.messageArea.notices).toEqual([]);
  });

  it('a deliberate disconnect is not logged as a failure', () => {
    const world = channelWorld(true);
    const channel = world.services.notificationChannel.open('profile');
    world.stomp.last().connect();
    const before = world.lines.length;
    channel.disconnect();
    // The close that follows a wanted disconnect reaches the channel as a failure would. Even for
    // the profile, which logs failures, it must leave no line.
    world.stomp.last().fail('Connection closed (1000)');
    expect(world.lines.slice(before)).toEqual([]);
  });
});

describe('a channel opened before its code has arrived', () => {
  type Code = typeof import('../../src/shell/liveChannel');

  /**
   * The channel service over code whose fetch the test settles: `arrive()` or `fail()`; the first
   * screen is on display once `drawn` resolves (at once unless given).
   */
  function lateWorld(drawn: Promise<void> = Promise.resolve()) {
    const world = channelWorld(true);
    let fetches = 0;
    // Does nothing until a fetch begins, and is replaced by each new fetch. That is why the world
    // returns `settle` as a function: a plain property would keep the first pair, which settles
    // nothing.
    let settle: { arrive(): void; fail(): void } = { arrive() {}, fail() {} };
    const code = lazyModule<Code>(() => {
      fetches += 1;
      return new Promise<Code>((resolve, reject) => {
        // `arrive` passes on the real module, through an import that is itself asynchronous, so a
        // case waits a `turn` before it looks for a session.
        settle = { arrive: () => void import('../../src/shell/liveChannel').then(resolve), fail: () => reject(new TypeError('Failed to fetch dynamically imported module')) };
      });
    });
    // Built by hand with its own `code`, because the shared `liveChannelCode` has been loaded
    // before the tests and could not be late.
    const service = createNotificationChannelService({ ...world.services, stomp: world.stomp }, code, () => drawn);
    return { ...world, service, settle: () => settle, fetches: () => fetches };
  }
  // A timer callback runs after the promise callbacks waiting at that moment and those they queue
  // in turn, so one `turn` lets a chain of settled promises run out.
  const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('fetches its code only once the first screen is on display, and connects then with the token of its opening', async () => {
    // A promise runs its executor at once, so `drawn` is set by the time `lateWorld` gets its
    // argument; the `!` tells the type checker so.
    let drawn!: () => void;
    const world = lateWorld(new Promise<void>((resolve) => (drawn = resolve)));
    const channel = world.service.open('profile');
    const left = world.service.open('test');
    world.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'suivant');
    left.disconnect();
    await turn();
    // A channel that waits for its code is neither connected nor closed. Nothing has been fetched
    // yet, although two openings have asked for it.
    expect([world.fetches(), world.stomp.sessions.length, channel.connected, channel.closed]).toEqual([0, 0, false, false]);

    drawn();
    await turn();
    // One fetch serves both openings.
    expect(world.fetches()).toBe(1);
    world.settle().arrive();
    await turn();
    // the screen left meanwhile opens nothing
    expect(world.stomp.sessions.map((s) => s.headers['X-CSRF-TOKEN'])).toEqual([token.value]);
    world.stomp.last().connect('CONNECTED\n');
    expect(channel.connected).toBe(true);
  });

  it('connects once the code is there, with the token of the moment it was opened, and works as any channel', async () => {
    const world = lateWorld();
    const channel = world.service.open('profile');
    world.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'suivant');
    // Dropped, as on any channel not yet connected; the check of `session.sent` further down finds
    // just the later announcement.
    channel.announceAddFriend();
    expect(channel.connected).toBe(false);
    expect(world.stomp.sessions).toEqual([]);

    // The fetch starts after the promise for the first screen has resolved. Without this turn
    // `settle()` would still give the pair that does nothing.
    await turn();
    world.settle().arrive();
    await turn();
    const session = world.stomp.last();
    expect(session.url).toBe('http://127.0.0.1:8081/web/web/hello');
    expect(session.headers['X-CSRF-TOKEN']).toBe(token.value);
    session.connect('CONNECTED\n');
    expect(channel.connected).toBe(true);
    expect(session.subscriptions.map((s) => s.destination)).toEqual([...channelDestinations]);
    channel.announceAddFriend();
    expect(session.sent).toEqual([{ destination: '/app/hello', body: '{"name":"ADD_FRIEND"}' }]);
    session.deliver('/topic/reply', '{"content":"Léa demande à participer."}');
    expect(world.services.messageArea.notices.map((n) => n.text)).toEqual(['Léa demande à participer.']);
    channel.disconnect();
    expect(channel.connected).toBe(false);
    expect(session.disconnects).toBe(1);
  });

  it('disconnected before the code arrives, it never connects', async () => {
    const world = lateWorld();
    world.service.open('test').disconnect();
    world.settle().arrive();
    await turn();
    expect(world.stomp.sessions).toEqual([]);
    expect(world.lines).toEqual([]);
  });

  // A failed load is treated like a failed connection: one line for the profile, none for the test
  // opener.
  it.each<[ChannelOpener, number]>([
    ['profile', 1],
    ['test', 0],
  ])('%s: code that cannot be fetched logs %i line, as an unreachable endpoint; the next opening fetches it again', async (opener, logged) => {
    const world = lateWorld();
    const channel = world.service.open(opener);
    await turn();
    world.settle().fail();
    await turn();
    expect(channel.connected).toBe(false);
    expect(world.lines).toHaveLength(logged);
    if (logged) expect(world.lines[0]).toMatch(/^Could not load the STOMP client: TypeError: Failed to fetch/);

    world.service.open(opener);
    await turn();
    // A load that failed is not remembered, so the second opening fetches anew.
    expect(world.fetches()).toBe(2);
    world.settle().arrive();
    await turn();
    // One session for two openings: the first channel was given up when its load failed and does
    // not revive when the code arrives later.
    expect(world.stomp.sessions).toHaveLength(1);
  });
});

describe('message area', () => {
  // Fake timers are global to the file, so they are taken off even when a case fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The component finds its services by injection, so `area` is the very object it draws from.
  function mountArea() {
    const world = channelWorld(true);
    const wrapper = mount(MessageArea, { global: { provide: { [servicesKey as symbol]: world.services } } });
    return { world, wrapper, area: world.services.messageArea };
  }

  it('is a polite live region that shows each text as plain text, newest last', async () => {
    const { wrapper, area } = mountArea();
    const region = wrapper.get('[role="status"]');
    expect(region.attributes('aria-live')).toBe('polite');
    area.show('<b>Sortie</b> modifiée');
    area.show('Votre demande a été acceptée.');
    await nextTick();
    const notices = wrapper.findAll('button');
    // The tags come back as characters of the text, and no `b` element exists: a notice from the
    // server is not read as HTML.
    expect(notices.map((n) => n.text())).toEqual(['<b>Sortie</b> modifiée', 'Votre demande a été acceptée.']);
    expect(region.find('b').exists()).toBe(false);
  });

  it('closes a notice on a tap, and each one by itself after its time', async () => {
    // Set before anything is shown, so that the timers which close the notices are fake ones.
    vi.useFakeTimers();
    const { wrapper, area } = mountArea();
    area.show('premier');
    vi.advanceTimersByTime(noticeDuration / 2);
    area.show('second');
    area.show('troisième');
    await nextTick();
    // With D for `noticeDuration`, 'premier' is shown at 0 and the two others at D/2. The tap
    // removes 'troisième' at D/2, 'premier' goes at D and 'second' at 3D/2: each notice counts
    // from its own showing.
    await wrapper.findAll('button')[2]!.trigger('click');
    expect(area.notices.map((n) => n.text)).toEqual(['premier', 'second']);
    vi.advanceTimersByTime(noticeDuration / 2);
    expect(area.notices.map((n) => n.text)).toEqual(['second']);
    vi.advanceTimersByTime(noticeDuration / 2);
    expect(area.notices).toEqual([]);
  });

  it('keeps a small stack: the oldest makes room', () => {
    const { area } = mountArea();
    for (let i = 1; i <= maxNotices + 2; i++) area.show(`n${i}`);
    // Two more than fit are shown, so n1 and n2 make room and the list runs from n3 to the last
    // one, in order of arrival.
    expect(area.notices.map((n) => n.text)).toEqual(Array.from({ length: maxNotices }, (_, i) => `n${i + 3}`));
  });
});
