/*
 * Follows the signed-in state through the start-up check, the sign-ins and the sign-out, and then
 * the broadcasts that announce its changes. A recorder places screen reloads, session log lines
 * and broadcasts on one timeline, so the tests can fix their order as well as their presence. The
 * operations differ on purpose: which of them reload the screen, write a log line or react to a
 * refusal is what the cases spell out.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { flush, signIn, testServices } from '../fakes';

/**
 * The body handed on when there is no usable one, both for a lost connection and for a JSON null.
 */
const unreadable = { messageList: ['Impossible de lire la réponse du serveur.'] };

/**
 * Records from the moment it is called, so tests that need a signed-in member sign in first and
 * start with an empty timeline. The logged lines are the exception: they are read from the whole
 * log and include what was written before.
 */
function watchSession(fake: ReturnType<typeof testServices>) {
  const { services } = fake;
  const events: string[] = [];
  const payloads: unknown[] = [];
  const reload = vi.fn(async () => {
    events.push('reload');
  });
  services.userAccountService.setReloadCurrentScreen(reload);
  for (const name of ['loggedIn', 'loggedOut'] as const) {
    services.broadcasts.on(name, (payload) => {
      // The state is read inside the listener, which shows that the account was already changed
      // when the broadcast went out.
      events.push(`${name} connected=${services.userAccountService.isConnected()}`);
      payloads.push(payload);
    });
  }
  const loggedLines = () => services.debugLog.lines.filter((line) => line.startsWith('event '));
  // the session's own log lines take their place in the same timeline as the reload and the broadcasts
  const write = services.debugLog.write.bind(services.debugLog);
  // The real write was bound before the spy replaced it; calling it through the service here would
  // enter the spy again without end.
  vi.spyOn(services.debugLog, 'write').mockImplementation((line) => {
    if (line.startsWith('event ')) events.push(line);
    write(line);
  });
  return { events, payloads, reload, loggedLines };
}

describe('start-up check', () => {
  // A successful check reloads the screen first, then logs, then broadcasts. A failed one only
  // clears the account and broadcasts. A row without a payload leaves the payload unchecked.
  it.each<{ name: string; reply: (f: ReturnType<typeof testServices>) => void; account: unknown; events: string[]; payload?: unknown; lines: string[] }>([
    {
      name: 'a body with the key 12 signs the member in with only that key',
      // The check answers with the bare key as its model, unlike a sign-in, whose model is a whole
      // record; the account is built from it as { pk: 12 }.
      reply: (f) => f.http.reply(200, { model: 12, messageList: [] }),
      account: { pk: 12 },
      events: ['reload', 'event loggedIn', 'loggedIn connected=true'],
      payload: { model: 12, messageList: [] },
      lines: ['event loggedIn'],
    },
    { name: 'an empty body changes nothing', reply: (f) => f.http.reply(200, ''), account: null, events: [], lines: [] },
    {
      name: 'a JSON null counts as a body (the fallback), with an absent key',
      // The fallback body has no model, so the key is undefined, yet the account exists and the
      // broadcast sees a connected member: the state goes by the account's presence, not by its
      // key.
      reply: (f) => f.http.reply(200, null),
      account: { pk: undefined },
      events: ['reload', 'event loggedIn', 'loggedIn connected=true'],
      payload: unreadable,
      lines: ['event loggedIn'],
    },
    {
      name: 'a 401 signs out and broadcasts the body, without log or reload',
      // A refusal here means that nobody is signed in, and its body still travels with the
      // broadcast.
      reply: (f) => f.http.reply(401, { messageList: ['Non connecté'] }),
      account: null,
      events: ['loggedOut connected=false'],
      payload: { messageList: ['Non connecté'] },
      lines: [],
    },
    { name: 'no network signs out with the fallback', reply: (f) => f.http.replyNoNetwork(), account: null, events: ['loggedOut connected=false'], payload: unreadable, lines: [] },
  ])('$name', async ({ reply, account, events, payload, lines }) => {
    const fake = testServices();
    const watch = watchSession(fake);
    const result = fake.services.userAccountService.getUserAccount(false, false);
    reply(fake);
    // The promise fulfils with undefined in all the rows, the 401 and the lost connection
    // included.
    await expect(result).resolves.toBeUndefined();
    expect(fake.services.userAccountService.userAccount).toEqual(account);
    expect(watch.events).toEqual(events);
    if (payload !== undefined) expect(watch.payloads).toEqual([payload]);
    expect(watch.loggedLines()).toEqual(lines);
    // Both routings are false, so neither the messages nor the fallback text may open a popup.
    expect(fake.services.modal.entries).toHaveLength(0);
  });

  // The check replaces the account instead of merging into it: the first name known from the
  // sign-in is gone afterwards.
  it('a check made while signed in keeps only the key', async () => {
    const fake = testServices();
    await signIn(fake, { pk: 5, firstname: 'Léa' });
    fake.http.reply(200, { model: 5 });
    await fake.services.userAccountService.getUserAccount(false, false);
    expect(fake.services.userAccountService.userAccount).toEqual({ pk: 5 });
  });

  // Two rows because they fail in different ways: a rejected promise can be caught on the promise,
  // while a throw happens during the call itself, before there is any promise.
  it.each([
    { name: 'a reload that rejects (no screen entered yet)', reload: () => Promise.reject(new Error('no route')) },
    {
      name: 'a reload that throws at once',
      reload: (): Promise<void> => {
        throw new Error('no route');
      },
    },
  ])('$name is ignored: the broadcast still goes out and nothing is logged', async ({ reload }) => {
    const fake = testServices();
    fake.services.userAccountService.setReloadCurrentScreen(reload);
    const heard = vi.fn();
    fake.services.broadcasts.on('loggedIn', heard);
    fake.http.reply(200, { model: 3 });
    await fake.services.userAccountService.getUserAccount(false, false);
    // Gives a rejection handled late the time to show up in the log before the log is searched.
    await flush();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fake.services.debugLog.lines.filter((l) => /no route|error/i.test(l))).toEqual([]);
  });

  // No reload function is set here, so the check has to do without one and still sign the member
  // in.
  it('works before the shell supplied a reload', async () => {
    const fake = testServices();
    fake.http.reply(200, { model: 3 });
    await fake.services.userAccountService.getUserAccount(false, false);
    expect(fake.services.userAccountService.isConnected()).toBe(true);
  });
});

describe('sign-in and sign-out', () => {
  // The sign-in leaves the current screen alone, unlike the start-up check. The 'caller' entry
  // comes last, so listeners have already run when the code that awaited the sign-in goes on.
  it('a sign-in keeps the reply model, logs and broadcasts, and reloads nothing; the caller continues after', async () => {
    const fake = testServices();
    const watch = watchSession(fake);
    fake.http.reply(200, { model: { pk: 7, firstname: 'Hugo' }, messageList: ['Bienvenue'] });
    await fake.services.loginService.login({ username: 'hugo@exemple.fr', password: 'pw' }).then(() => watch.events.push('caller'));
    expect(fake.services.userAccountService.userAccount).toEqual({ pk: 7, firstname: 'Hugo' });
    expect(watch.events).toEqual(['event loggedIn', 'loggedIn connected=true', 'caller']);
    expect(watch.payloads).toEqual([{ model: { pk: 7, firstname: 'Hugo' }, messageList: ['Bienvenue'] }]);
    expect(watch.loggedLines()).toEqual(['event loggedIn']);
  });

  // The broadcast follows the successful status, not the account, so a listener cannot take
  // loggedIn as proof that a member is present.
  it('a sign-in reply without model broadcasts loggedIn and still counts as signed out', async () => {
    const fake = testServices();
    const watch = watchSession(fake);
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.login({ username: 'a', password: 'b' });
    expect(fake.services.userAccountService.isConnected()).toBe(false);
    expect(watch.events).toEqual(['event loggedIn', 'loggedIn connected=false']);
  });

  // The timeline holds the broadcast alone: neither a reload nor a log line comes with it.
  it('the Facebook sign-in has the same effects without the log line', async () => {
    const fake = testServices();
    const watch = watchSession(fake);
    fake.http.reply(200, { model: { pk: 8 } });
    await fake.services.facebookService.login({ userConnexionInfo: {}, userInfo: {} });
    expect(fake.services.userAccountService.userAccount).toEqual({ pk: 8 });
    expect(watch.events).toEqual(['loggedIn connected=true']);
    expect(watch.loggedLines()).toEqual([]);
  });

  it.each([
    { name: 'a refused sign-in', run: (f: ReturnType<typeof testServices>) => f.services.loginService.login({ username: 'a', password: 'b' }) },
    { name: 'a refused Facebook sign-in', run: (f: ReturnType<typeof testServices>) => f.services.facebookService.login({ userConnexionInfo: {}, userInfo: {} }) },
    { name: 'a refused sign-out', run: (f: ReturnType<typeof testServices>) => f.services.loginService.logout() },
  ])('$name changes nothing, shows the messages and still fulfils', async ({ run }) => {
    // Starting signed in gives the refusal something it could destroy. A 401 to these operations
    // leaves the member in place, whereas the same status signs out in the start-up check.
    const fake = testServices();
    await signIn(fake, { pk: 2 });
    const watch = watchSession(fake);
    fake.http.reply(401, { messageList: ['Adresse email ou mot de passe incorrect.'] });
    const caller = vi.fn();
    await run(fake).then(caller);
    // The caller goes on as after a success, with undefined, so the popup is what tells of the
    // refusal.
    expect(caller).toHaveBeenCalledWith(undefined);
    expect(fake.services.userAccountService.userAccount).toEqual({ pk: 2 });
    expect(watch.events).toEqual([]);
    expect(fake.services.popupServerMessageService.model.messageList).toEqual(['Adresse email ou mot de passe incorrect.']);
  });

  it('a sign-out clears the member, reloads, logs and broadcasts, in that order', async () => {
    const fake = testServices();
    await signIn(fake, { pk: 2 });
    const watch = watchSession(fake);
    fake.http.reply(200, { messageList: ['À bientôt'] });
    // Both routings are false to keep the farewell message out of the popup; the body still
    // reaches the listeners.
    await fake.services.loginService.logout(false, false);
    expect(fake.services.userAccountService.userAccount).toBeNull();
    expect(watch.events).toEqual(['reload', 'event loggedOut', 'loggedOut connected=false']);
    expect(watch.payloads).toEqual([{ messageList: ['À bientôt'] }]);
    // The first line stems from the sign-in made before the recorder was attached, since this list
    // covers the whole log.
    expect(watch.loggedLines()).toEqual(['event loggedIn', 'event loggedOut']);
  });

  it('with two sign-ins in flight, the reply handled last decides', async () => {
    const fake = testServices();
    const first = fake.services.loginService.login({ username: 'a', password: '1' });
    const second = fake.services.loginService.login({ username: 'b', password: '2' });
    // Both requests are under way before either is answered. The account takes pk 1 and is then
    // overwritten by pk 2; nothing ties it to one particular attempt.
    fake.http.reply(200, { model: { pk: 1 } });
    fake.http.reply(200, { model: { pk: 2 } });
    await Promise.all([first, second]);
    expect(fake.services.userAccountService.userAccount).toEqual({ pk: 2 });
  });

  it('the signed-in state is reactive and handed over by getLocalUserAccount', async () => {
    const fake = testServices();
    const connected = computed(() => fake.services.userAccountService.isConnected());
    const pk = computed(() => fake.services.userAccountService.userAccount?.pk);
    // Reading the values once makes Vue cache them. Were the account not reactive, the reads after
    // the sign-in would still give false and undefined.
    expect([connected.value, pk.value]).toEqual([false, undefined]);
    await signIn(fake, { pk: 4 });
    expect([connected.value, pk.value]).toEqual([true, 4]);
    const success = vi.fn();
    const failure = vi.fn();
    // The account is handed over during the call, without a request: nothing is awaited before the
    // success callback is checked.
    fake.services.userAccountService.getLocalUserAccount(success, failure);
    expect(success).toHaveBeenCalledWith({ pk: 4 });
    expect(failure).not.toHaveBeenCalled();
  });
});

describe('broadcasts', () => {
  it('a removed listener hears nothing more, and one that fails does not silence the others', async () => {
    const { broadcasts } = testServices().services;
    const kept = vi.fn();
    const removed = vi.fn();
    const stop = broadcasts.on('loggedOut', removed);
    // Registered ahead of the listener that is kept, so the throw comes first and would cut that
    // one off if it stopped the round.
    broadcasts.on('loggedOut', () => {
      throw new Error('listener fault');
    });
    broadcasts.on('loggedOut', kept);
    stop();
    // the fault is reported on its own, after the broadcast
    const faults: unknown[] = [];
    const onFault = (error: unknown) => faults.push(error);
    // The fault surfaces later as an uncaught exception, so the handler must be in place before
    // the broadcast and stay until the flush is over; it is then taken off so that later faults
    // are not collected here.
    process.on('uncaughtException', onFault);
    // Not wrapped in a try: a fault thrown back to the emitter would fail the test at this point.
    broadcasts.emit('loggedOut', 1);
    // Sent under another name, to show that listeners hear only the one they registered for; the
    // kept listener ends with the single call for 1.
    broadcasts.emit('loggedIn', 2);
    await flush();
    process.off('uncaughtException', onFault);
    expect(faults).toEqual([new Error('listener fault')]);
    expect(removed).not.toHaveBeenCalled();
    expect(kept.mock.calls).toEqual([[1]]);
  });
});
