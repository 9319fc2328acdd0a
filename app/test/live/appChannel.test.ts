/*
 * Drives the app-wide live channel through its life on fake services: opening once a member is
 * known, handling messages, closing at sign-out and reopening. `started` runs the start-up account
 * check and starts the channel before or after the answer, as the case asks; the cases then
 * connect, feed or fail the fake STOMP sessions by hand. Channels started on the way are gathered
 * in `channels` and disposed after the case. A last group tries `showNotice` by itself, with the
 * time passed in as a number.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appChannelDestinations } from '../../src/shell/liveChannel';
import { liveChannelCode } from '../../src/shell/notificationChannel';
import { startAppChannel, type AppChannel } from '../../src/shell/appChannel';
import { createMessageArea } from '../../src/shell/messageArea';
import { showNotice } from '../../src/shell/sameNotice';
import { signIn, testServices } from '../fakes';

// the channel's code as the shell has it once the first screen is idle
beforeAll(() => liveChannelCode.load());

const channels: AppChannel[] = [];
// `splice(0)` empties the list while handing its channels over, so a later case does not dispose
// them a second time.
afterEach(() => channels.splice(0).forEach((channel) => channel.dispose()));

/**
 * Ten rounds of the microtask queue let chained promises finish without waiting on a timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** The app's channel, started before or after the start-up check is answered as asked. */
async function started(check: { status: number; body?: unknown }, startAfterCheck = false) {
  const fake = testServices({ profileNotificationRoot: 'http://127.0.0.1:8081/web/' });
  const start = () => channels.push(startAppChannel({ ...fake.services, device: fake.device }));
  if (!startAfterCheck) start();
  fake.http.reply(check.status, check.body, { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'jeton-1' });
  await fake.services.userAccountService.getUserAccount(false, false);
  await flush();
  if (startAfterCheck) start();
  return fake;
}

describe("the app's own channel", () => {
  it.each([
    ['started before the check answers', false],
    ['started once the first screen is shown, after it', true],
  ])('opens when the start-up check finds the member (%s), with the token that reply brought, and writes no line', async (_case, after) => {
    const fake = await started({ status: 200, body: { model: 7, messageList: [] } }, after);
    // The root already ends in "web/" and the endpoint adds "web/hello", which gives the doubled
    // "web/web/hello".
    expect(fake.stomp.sessions.map((s) => [s.url, s.headers['X-CSRF-TOKEN']])).toEqual([['http://127.0.0.1:8081/web/web/hello', 'jeton-1']]);
    // Copied before CONNECTED, so the comparison at the end covers the connection, the
    // subscriptions and both messages, the unreadable one included.
    const before = [...fake.services.debugLog.lines];
    fake.stomp.last().connect();
    expect(fake.stomp.last().subscriptions.map((s) => s.destination)).toEqual([...appChannelDestinations]);
    fake.stomp.last().deliver('/user/topic/reply', '{"content":"Léa demande à participer à votre sortie « Footing »."}');
    fake.stomp.last().deliver('/topic/reply', 'pas du JSON');
    expect(fake.services.messageArea.notices.map((n) => n.text)).toEqual(['Léa demande à participer à votre sortie « Footing ».']);
    expect(fake.services.debugLog.lines).toEqual(before);
  });

  it.each([
    ['a guest', { status: 401, body: { messageList: [] } }],
    ['an empty answer', { status: 200, body: '' }],
  ])('stays closed for %s', async (_case, check) => {
    const fake = await started(check);
    expect(fake.stomp.sessions).toHaveLength(0);
  });

  it('is one channel whatever the screens do; closed at sign-out, opened anew at the next sign-in', async () => {
    const fake = await started({ status: 401, body: { messageList: [] } });
    await signIn(fake);
    // The 401 at the start opened nothing, so this one session comes from the sign-in.
    expect(fake.stomp.sessions).toHaveLength(1);
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.logout(false, false);
    expect(fake.stomp.sessions[0]!.disconnects).toBe(1);
    await signIn(fake);
    expect(fake.stomp.sessions).toHaveLength(2);
    expect(fake.stomp.sessions[1]!.disconnects).toBe(0);
  });

  it('back in the foreground, opens again only when the channel was lost', async () => {
    const fake = await started({ status: 200, body: { model: 7, messageList: [] } });
    fake.stomp.last().connect();
    fake.device.resume();
    // Coming back while the channel is up must not add a second session; after `fail` the same
    // call does.
    expect(fake.stomp.sessions).toHaveLength(1);
    // the session ended elsewhere, or the network went
    fake.stomp.last().fail();
    fake.device.resume();
    expect(fake.stomp.sessions).toHaveLength(2);
  });

  it("hands the new chat messages on, and leaves the profile's replies to the profile", async () => {
    const fake = await started({ status: 200, body: { model: 7, messageList: [] } });
    const got: unknown[] = [];
    fake.services.liveComments.add((eventPk, comment) => got.push([eventPk, comment.contentText]));
    fake.stomp.last().connect();
    // The body is encoded twice: `content` is a string that holds JSON of its own. Event 12 with
    // the text 'Salut' arrives at the listener as [12, 'Salut'].
    fake.stomp.last().deliver('/user/queue/comment', JSON.stringify({ content: JSON.stringify({ event: 12, comment: { pk: 3, contentText: 'Salut' } }) }));
    // An event without a comment is dropped, so `got` keeps its single entry.
    fake.stomp.last().deliver('/user/queue/comment', JSON.stringify({ content: '{"event":12}' }));
    expect(got).toEqual([[12, 'Salut']]);
    expect(fake.services.messageArea.notices).toHaveLength(0);
  });
});

describe('a notice that two channels bring', () => {
  it('shows once; the same text again later, or twice on one channel, shows again', () => {
    let now = 1_000;
    // This `setTimeout` never runs its callback, so notices do not expire and the counts below
    // change through `showNotice` alone.
    const area = createMessageArea({ setTimeout: () => 0 });
    showNotice(area, 'Léa demande à participer.', 'profile', now);
    showNotice(area, 'Léa demande à participer.', 'app', now);
    expect(area.notices.map((n) => n.text)).toEqual(['Léa demande à participer.']);
    // The first copy from 'app' passed for the twin of the profile's notice. A second one from
    // 'app' is news again even at the same instant, which makes two; the one 5,000 later makes
    // three.
    showNotice(area, 'Léa demande à participer.', 'app', now);
    expect(area.notices).toHaveLength(2);
    now += 5_000;
    showNotice(area, 'Léa demande à participer.', 'profile', now);
    expect(area.notices).toHaveLength(3);
  });
});
