/*
 * Works the diagnostics screen at "/test" the way a person would, button by button, and checks the
 * output text, the requests and the live sessions behind it. `testScreen` mounts the route on fake
 * services and gives `press`, which clicks and lets the screen settle, and `result`, which reads
 * the output. Replies and STOMP connections come from the fakes when a case asks for them, so the
 * state between a click and its answer can be seen too.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { mountAt, settle } from '../browsing/screen';
import { testServices } from '../fakes';
import { liveChannelCode } from '../../src/shell/notificationChannel';

// the channel's code as the shell has it once the first screen is up
beforeAll(() => liveChannelCode.load());

async function testScreen() {
  const fake = testServices({ testNotificationRoot: 'http://localhost:8080/web/' });
  const screen = await mountAt('/test', fake);
  const press = async (text: string) => {
    // Found by its exact label; a missing button fails with its name instead of an error about
    // undefined.
    const button = screen.wrapper.findAll('button').find((b) => b.text() === text);
    if (!button) throw new Error(`no button ${text}`);
    await button.trigger('click');
    await settle();
  };
  const result = () => screen.wrapper.get('output').text();
  return { ...screen, fake, press, result };
}

/**
 * Serves as the headers of a reply and as the base of those expected on a socket, which adds
 * `_csrf`.
 */
const tokenHeaders = { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'jeton-1' };

describe('diagnostics screen', () => {
  it('shows the heading, the five buttons in order and an empty result', async () => {
    const { wrapper, result } = await testScreen();
    expect(wrapper.get('h1').text()).toBe('TEST');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual([
      'Check user',
      'Post event',
      'Print token',
      'Connect sock',
      'Disconnect sock',
    ]);
    expect(result()).toBe('');
  });

  it('"Print token" shows {} before any reply, then the set in its order', async () => {
    const { fake, press, result } = await testScreen();
    await press('Print token');
    // Without a token the content type is left out as well; it appears together with the three
    // token entries.
    expect(result()).toBe('{}');
    fake.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'jeton-1');
    await press('Print token');
    expect(result()).toBe('{"Content-Type":"application/json","X-CSRF-HEADER":"X-CSRF-TOKEN","X-CSRF-PARAM":"_csrf","X-CSRF-TOKEN":"jeton-1"}');
  });

  it.each([
    [201, { model: { pk: 9 }, messageList: ['Votre sortie a été créée.'] }],
    [400, { model: null, messageList: ['Le titre est obligatoire.'] }],
  ])('"Post event" sends the sample event and shows the reply body (%i)', async (status, body) => {
    const { fake, press, result } = await testScreen();
    // Puts "{}" in the output first, so the check at the end shows that the reply took its place.
    await press('Print token');
    await press('Post event');
    const request = fake.http.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('http://localhost:8080/web/rest/private/event');
    // Compared as text, not as a parsed object, so the order of the keys and the form of the
    // numbers count too.
    expect(request.body).toBe(
      '{"title":"test","dateBeginning":1594441974000,"longitude":0,"latitude":0,"accessControlType":"PUBLIC",' +
        '"maxParticipants":10,"address":"...","description":"desc","category":"SPORT","locationCategory":"HOME"}',
    );
    fake.http.reply(status, body, tokenHeaders);
    await settle();
    // The refused event is shown just like the created one: the body is printed whatever the
    // status.
    expect(result()).toBe(JSON.stringify(body));
  });

  it('"Check user" while signed in reloads the screen and leaves the result empty', async () => {
    const { fake, press, result } = await testScreen();
    await press('Print token');
    // The output has to hold something here, or its being empty at the end would not prove that
    // the screen was loaded anew.
    expect(result()).toBe('{}');
    await press('Check user');
    fake.http.reply(200, { model: 4, messageList: [] });
    await settle();
    expect(fake.services.debugLog.lines).toContain('event loggedIn');
    expect(result()).toBe('');
  });

  it('"Disconnect sock" without a channel writes only "Disconnected"', async () => {
    const { fake, press } = await testScreen();
    const before = fake.services.debugLog.lines.length;
    await press('Disconnect sock');
    // The line is written even with nothing to close, and no session is opened on the way.
    expect(fake.services.debugLog.lines.slice(before)).toEqual(['Disconnected']);
    expect(fake.stomp.sessions).toEqual([]);
  });

  it('"Connect sock" opens a new channel in place of the held one; "Disconnect sock" closes the held one, twice harmlessly', async () => {
    const { fake, press, result } = await testScreen();
    fake.services.csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'jeton-1');
    await press('Connect sock');
    await press('Connect sock');
    const [first, second] = fake.stomp.sessions;
    expect(second!.url).toBe('http://localhost:8080/web/web/hello');
    expect(second!.headers).toEqual({ ...tokenHeaders, _csrf: 'jeton-1' });
    await press('Disconnect sock');
    await press('Disconnect sock');
    // Connecting again lets go of the first channel without closing it, hence 0. Both presses of
    // "Disconnect sock" go to the second, hence 2, since it stays held after the first press.
    expect([first!.disconnects, second!.disconnects]).toEqual([0, 2]);
    expect(result()).toBe('');
  });

  it('leaving the screen closes every channel it opened, not only the one it holds', async () => {
    const { fake, press, router } = await testScreen();
    await press('Connect sock');
    fake.stomp.last().connect();
    await press('Connect sock');
    fake.stomp.last().connect();
    await router.push('/home');
    await settle();
    // One disconnect each, including the first channel, which the second press had replaced. The
    // screen therefore has to remember all the channels it opened, not just the latest.
    expect(fake.stomp.sessions.map((session) => session.disconnects)).toEqual([1, 1]);
  });
});
