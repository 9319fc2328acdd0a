/*
 * Drives csrfRequestService against fake services and checks both what it sends and how it
 * completes. A test puts a reply on fake.http before or after making the call, then reads the last
 * request, the settled value or the state the call leaves behind. That state is shared between the
 * services of one set: the token set, the remembered credentials, the loading flag, the popup
 * entries and the debug log. The order of completion steps matters to callers, so several tests
 * take snapshots during a step instead of looking only at the end state. Every test builds its own
 * testServices(), so no token, credential or log line carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, testBaseUrl, testServices } from '../fakes';
import type { MessageHandler } from '../../src/core/messageRouting';

/**
 * What the server's reply carries. It equals tokenSet in content but plays the other role:
 * tokenSet is what later requests are expected to send back.
 */
const tokenHeaders = { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'tok-123' };
const tokenSet = { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'tok-123' };

/** Sends one request that brings a token set back, so that later requests carry it. */
async function receiveTokens(fake: ReturnType<typeof testServices>) {
  // The reply is queued first, so the awaited call below can complete. Once this function returns,
  // the set is stored and this reply is used up.
  fake.http.reply(200, { messageList: [] }, tokenHeaders);
  await fake.services.csrfRequestService.get('rest/public/event/all', null, false, false);
}

describe('request headers', () => {
  // Keyed by the same names as the method column below, so one test body can run each HTTP method.
  // PUT takes its query before its body, hence the extra null; DELETE takes a bare key.
  const send = {
    GET: (s: ReturnType<typeof testServices>['services']) => s.csrfRequestService.get('rest/x', null, false, false),
    OPTIONS: (s: ReturnType<typeof testServices>['services']) => s.csrfRequestService.options('rest/x', { a: 1 }, false, false),
    POST: (s: ReturnType<typeof testServices>['services']) => s.csrfRequestService.post('rest/x', { a: 1 }, false, false),
    PUT: (s: ReturnType<typeof testServices>['services']) => s.csrfRequestService.put('rest/x', null, { a: 1 }, false, false),
    DELETE: (s: ReturnType<typeof testServices>['services']) => s.csrfRequestService.delete('rest/x', 7, false, false),
  };
  // Without a token set only POST states a content type, and it includes the charset. With a set,
  // POST, PUT and DELETE send plain application/json beside the three token entries, while GET and
  // OPTIONS send the three entries alone.
  it.each([
    { method: 'GET', tokens: false, headers: {} },
    { method: 'OPTIONS', tokens: false, headers: {} },
    { method: 'POST', tokens: false, headers: { 'Content-Type': 'application/json; charset=utf-8' } },
    { method: 'PUT', tokens: false, headers: {} },
    { method: 'DELETE', tokens: false, headers: {} },
    { method: 'GET', tokens: true, headers: tokenSet },
    { method: 'OPTIONS', tokens: true, headers: tokenSet },
    { method: 'POST', tokens: true, headers: { 'Content-Type': 'application/json', ...tokenSet } },
    { method: 'PUT', tokens: true, headers: { 'Content-Type': 'application/json', ...tokenSet } },
    { method: 'DELETE', tokens: true, headers: { 'Content-Type': 'application/json', ...tokenSet } },
  ] as const)('$method with a token set received: $tokens', async ({ method, tokens, headers }) => {
    const fake = testServices();
    // This makes a request of its own and consumes its own reply, so it has to finish before the
    // next reply is queued. last() further down then reads the request under test, not this one.
    if (tokens) await receiveTokens(fake);
    fake.http.reply(200, '');
    await send[method](fake.services);
    const sent = fake.http.last();
    expect(sent.method).toBe(method);
    // toEqual treats a header whose value is undefined like an absent one, so an empty expectation
    // means that no header has a defined value.
    expect(sent.headers).toEqual(headers);
  });
});

describe('request address and body', () => {
  type Services = ReturnType<typeof testServices>['services'];
  // The url column is relative, and the assertion puts testBaseUrl in front of it. An undefined
  // body means that none is sent; toBe keeps that apart from an empty string.
  it.each<{ name: string; call: (s: Services) => Promise<unknown>; url: string; body: string | undefined }>([
    { name: 'GET without params has no "?"', call: (s) => s.csrfRequestService.get('rest/a', null), url: 'rest/a', body: undefined },
    { name: 'GET with params that are all empty has no "?"', call: (s) => s.csrfRequestService.get('rest/a', { pk: null, q: undefined }), url: 'rest/a', body: undefined },
    { name: 'a number in the query is its digits', call: (s) => s.csrfRequestService.get('rest/a', { pk: 12 }), url: 'rest/a?pk=12', body: undefined },
    {
      name: 'names and values are query components',
      // Only null and undefined drop out of the query, so 0 and false stay as n=0 and flag=false.
      // The name 'a b' becomes a%20b, é becomes its two UTF-8 bytes %C3%A9, and &, =, / and ?
      // become %26, %3D, %2F and %3F, so a value cannot split the query.
      call: (s) => s.csrfRequestService.get('rest/a', { 'a b': 'é&=/?', n: 0, flag: false, skip: null }),
      url: 'rest/a?a%20b=%C3%A9%26%3D%2F%3F&n=0&flag=false',
      body: undefined,
    },
    { name: 'OPTIONS takes its query from the record', call: (s) => s.csrfRequestService.options('rest/a', { title: 'Vélo', pk: 3 }), url: 'rest/a?title=V%C3%A9lo&pk=3', body: undefined },
    { name: 'POST of a bare key sends its digits', call: (s) => s.csrfRequestService.post('rest/a', 42), url: 'rest/a', body: '42' },
    { name: 'POST of a record sends JSON', call: (s) => s.csrfRequestService.post('rest/a', { text: 'Salut "toi"' }), url: 'rest/a', body: '{"text":"Salut \\"toi\\""}' },
    { name: 'POST of a list sends JSON', call: (s) => s.csrfRequestService.post('rest/a', [1, 2]), url: 'rest/a', body: '[1,2]' },
    { name: 'POST of a text sends the text', call: (s) => s.csrfRequestService.post('rest/a', 'bonjour'), url: 'rest/a', body: 'bonjour' },
    { name: 'POST without a model sends no body', call: (s) => s.csrfRequestService.post('rest/a', null), url: 'rest/a', body: undefined },
    { name: 'DELETE of the key 7 sends "7"', call: (s) => s.csrfRequestService.delete('rest/a', 7), url: 'rest/a', body: '7' },
    { name: 'PUT: query from params, JSON body', call: (s) => s.csrfRequestService.put('rest/a', { pk: 5 }, { pk: 5, title: 'T' }), url: 'rest/a?pk=5', body: '{"pk":5,"title":"T"}' },
    {
      name: 'dates go in their JSON form',
      // Date.UTC counts months from zero, so 6 is July and the expected text reads 2020-07.
      // Building the date in UTC keeps the result the same in any time zone.
      call: (s) => s.csrfRequestService.post('rest/a', { d: new Date(Date.UTC(2020, 6, 11, 4, 32, 54)) }),
      url: 'rest/a',
      body: '{"d":"2020-07-11T04:32:54.000Z"}',
    },
  ])('$name', async ({ call, url, body }) => {
    const fake = testServices();
    fake.http.reply(200, '');
    // Only the outgoing request matters here, so a rejection is swallowed to let the assertions
    // below decide the test.
    await call(fake.services).catch(() => {});
    expect(fake.http.last().url).toBe(testBaseUrl + url);
    expect(fake.http.last().body).toBe(body);
  });
});

describe('remembered credentials', () => {
  type Services = ReturnType<typeof testServices>['services'];
  const signIn = (s: Services) => s.csrfRequestService.post('rest/public/login/', { username: 'lea@exemple.fr', password: 'pw1' });
  // A POST with a body overwrites both credentials with what that body holds under username and
  // password, so a body lacking one clears it. The registration shows this per member: it has an
  // email but no username, which gives undefined, and its password gives pw2. A null body leaves
  // both alone.
  it.each<{ name: string; then?: (s: Services) => Promise<unknown>; userName: string | undefined; password: string | undefined }>([
    { name: 'a sign-in remembers both', userName: 'lea@exemple.fr', password: 'pw1' },
    { name: 'a comment clears both', then: (s) => s.csrfRequestService.post('rest/private/comment', { contentText: 'x', event: { pk: 1 } }), userName: undefined, password: undefined },
    { name: 'a bare key clears both', then: (s) => s.csrfRequestService.post('rest/private/takePart', 42), userName: undefined, password: undefined },
    { name: 'a text clears both', then: (s) => s.csrfRequestService.post('rest/a', 'texte'), userName: undefined, password: undefined },
    {
      name: 'a registration keeps its password and clears the user name',
      then: (s) => s.csrfRequestService.post('rest/public/userAccount', { email: 'a@b.fr', password: 'pw2' }),
      userName: undefined,
      password: 'pw2',
    },
    { name: 'a POST without a body changes nothing', then: (s) => s.csrfRequestService.post('rest/a', null), userName: 'lea@exemple.fr', password: 'pw1' },
    { name: 'GET, PUT and DELETE change nothing', then: async (s) => {
      // The payloads of these three calls deliberately hold credential names with other values. If
      // GET, PUT or DELETE recorded them, the expected pw1 would be gone.
      await s.csrfRequestService.get('rest/a', { password: 'x' });
      await s.csrfRequestService.put('rest/a', null, { username: 'u', password: 'p' });
      await s.csrfRequestService.delete('rest/a', { username: 'u', password: 'p' });
    }, userName: 'lea@exemple.fr', password: 'pw1' },
  ])('$name', async ({ then, userName, password }) => {
    const fake = testServices();
    // Four replies cover the longest row, which is the sign-in followed by GET, PUT and DELETE.
    // Shorter rows leave some of them unused.
    for (let i = 0; i < 4; i++) fake.http.reply(200, '');
    await signIn(fake.services);
    // Rows without a then step check the state straight after the sign-in; the optional call
    // yields undefined and await passes over it.
    await then?.(fake.services);
    expect(fake.services.credStorageService.getUserName()).toBe(userName);
    expect(fake.services.credStorageService.getPassword()).toBe(password);
  });

  it('records them before the request goes out, and keeps them when it fails', async () => {
    const fake = testServices();
    // Not awaited, and no reply exists yet, so the request is still open when the next line reads
    // the password. That read succeeds only if post records the credentials synchronously, before
    // it returns.
    const result = fake.services.csrfRequestService.post('rest/public/login/', { username: 'u@x.fr', password: 'p' }, false, false);
    expect(fake.services.credStorageService.getPassword()).toBe('p');
    fake.http.reply(401, { messageList: ['non'] });
    // The caller receives the reply body itself as the rejection value, not an Error wrapped
    // around it. The user name is read afterwards to show that a refused sign-in does not undo the
    // recording.
    await expect(result).rejects.toEqual({ messageList: ['non'] });
    expect(fake.services.credStorageService.getUserName()).toBe('u@x.fr');
  });
});

describe('completion', () => {
  it('runs the response handler, then the token store, then settles, then clears loading; continuations run after', async () => {
    const fake = testServices();
    const { services } = fake;
    const seen: string[] = [];
    // Each step appends a snapshot to seen, so the final comparison proves both the order and the
    // state at that moment. Here token=undefined shows that the handler runs before the new token
    // set is stored.
    const handler: MessageHandler = {
      setCodeAndText: (code) => {
        seen.push(`handler ${code} loading=${services.loading.value} token=${services.csrfStrongholdService.token['X-CSRF-TOKEN']}`);
      },
    };
    // The same handler fills both handler positions, yet a 200 must leave a single handler entry
    // in seen.
    const result = services.csrfRequestService.get('rest/a', null, handler, handler);
    expect(services.loading.value).toBe(true);
    // The spy goes in while the request is open, before the reply triggers it. Its implementation
    // replaces the real handleResponse, so this test records the moment of the call but stores no
    // token.
    const tokenStore = vi.spyOn(services.csrfStrongholdService, 'handleResponse');
    tokenStore.mockImplementation(() => seen.push(`tokens loading=${services.loading.value}`));
    fake.http.reply(200, { messageList: ['ok'] }, tokenHeaders);
    // The flag is already false here although it is cleared after the promise settles: promise
    // callbacks run as microtasks, once the synchronous completion code has ended.
    await result.then(() => seen.push(`continuation loading=${services.loading.value}`));
    expect(seen).toEqual(['handler 200 loading=true token=undefined', 'tokens loading=true', 'continuation loading=false']);
  });

  it('a message handler that throws does not keep the request from completing', async () => {
    const fake = testServices();
    // The throw happens in the middle of completion. The caller must still get the reply body, and
    // the later steps, storing the token set and clearing the flag, must still take place.
    const faulty: MessageHandler = {
      setCodeAndText: () => {
        throw new Error('boom');
      },
    };
    const result = fake.services.csrfRequestService.get('rest/a', null, faulty, faulty);
    fake.http.reply(200, { messageList: ['ok'] }, tokenHeaders);
    await expect(result).resolves.toEqual({ messageList: ['ok'] });
    expect(fake.services.loading.value).toBe(false);
    expect(fake.services.csrfStrongholdService.getHeaders().headers['X-CSRF-TOKEN']).toBe('tok-123');
  });

  it('a continuation sees the popup already open and the new token set in force', async () => {
    const fake = testServices();
    fake.http.reply(403, { messageList: ['Interdit'] }, tokenHeaders);
    // Called without handler arguments, a 403 opens a popup. The first callback fails the test if
    // the promise is fulfilled; its error is not caught by the second one, because both belong to
    // the same then.
    await fake.services.csrfRequestService.get('rest/a', null).then(
      () => expect.unreachable(),
      () => {
        // These checks sit inside the rejection callback because that is the first moment a
        // caller's code can run. After the await they would also pass if the popup opened or the
        // token arrived too late.
        expect(fake.services.modal.entries).toHaveLength(1);
        expect(fake.services.csrfStrongholdService.getHeaders().headers['X-CSRF-TOKEN']).toBe('tok-123');
        expect(fake.services.loading.value).toBe(false);
      },
    );
  });

  // The status decides the outcome: 200, 201 and 204 fulfil, while 302, 500 and no reply reject.
  // The body decides the value: a null or absent one is replaced by the fallback message list,
  // whereas an empty string and HTML text are handed on as they are. A 200 with an unusable body
  // therefore still fulfils.
  it.each<{ name: string; reply: (f: ReturnType<typeof testServices>) => void; outcome: 'fulfilled' | 'rejected'; value: unknown }>([
    { name: 'no reply', reply: (f) => f.http.replyNoNetwork(), outcome: 'rejected', value: { messageList: ['Impossible de lire la réponse du serveur.'] } },
    { name: 'an HTML error page', reply: (f) => f.http.reply(500, '<html>Erreur</html>'), outcome: 'rejected', value: '<html>Erreur</html>' },
    { name: 'a JSON null', reply: (f) => f.http.reply(200, null), outcome: 'fulfilled', value: { messageList: ['Impossible de lire la réponse du serveur.'] } },
    // the transport hands an unreadable JSON body on as absent
    { name: 'an unreadable JSON body', reply: (f) => f.http.reply(200, undefined), outcome: 'fulfilled', value: { messageList: ['Impossible de lire la réponse du serveur.'] } },
    { name: 'an empty 204', reply: (f) => f.http.reply(204, ''), outcome: 'fulfilled', value: '' },
    { name: 'a 302 that reached the client', reply: (f) => f.http.reply(302, { messageList: ['ailleurs'] }), outcome: 'rejected', value: { messageList: ['ailleurs'] } },
    { name: 'a ServerReply', reply: (f) => f.http.reply(201, { model: 3, messageList: [] }), outcome: 'fulfilled', value: { model: 3, messageList: [] } },
  ])('$name completes the request: $outcome', async ({ reply, outcome, value }) => {
    const fake = testServices();
    // The call goes out before the reply is given, so each kind of reply meets a request that is
    // already waiting.
    const result = fake.services.csrfRequestService.get('rest/a', null, false, false);
    reply(fake);
    // Both callbacks turn the result into a plain object, so a single comparison checks outcome
    // and value together, and a promise that settles the wrong way shows up as a difference.
    const settled = await result.then(
      (v) => ({ outcome: 'fulfilled', value: v }),
      (v: unknown) => ({ outcome: 'rejected', value: v }),
    );
    expect(settled).toEqual({ outcome, value });
    expect(fake.services.loading.value).toBe(false);
  });

  it('a transport that breaks its promise still completes the request as "no reply"', async () => {
    const fake = testServices();
    // Here send itself rejects, instead of reporting a reply. The text 'boom' must not reach the
    // caller, who gets the same message list as for a missing reply.
    vi.spyOn(fake.http, 'send').mockRejectedValueOnce(new Error('boom'));
    await expect(fake.services.csrfRequestService.get('rest/a', null, false, false)).rejects.toEqual({
      messageList: ['Impossible de lire la réponse du serveur.'],
    });
    expect(fake.services.loading.value).toBe(false);
  });

  it('loading is one flag: the first of two overlapping completions clears it, a new request sets it again', async () => {
    const fake = testServices();
    const first = fake.services.csrfRequestService.get('rest/a', null, false, false);
    const second = fake.services.csrfRequestService.get('rest/b', null, false, false);
    // Goes to the older of the two open requests: first settles and one request stays pending, yet
    // the flag is already false. Callers must not read loading=false as "nothing is in flight".
    fake.http.reply(200, '');
    await first;
    expect(fake.services.loading.value).toBe(false);
    expect(fake.http.pending).toBe(1);
    // The promise is not kept, so a catch is attached to prevent an unhandled rejection. The new
    // request turns the flag on again while the second one is still open.
    fake.services.csrfRequestService.get('rest/c', null, false, false).catch(() => {});
    expect(fake.services.loading.value).toBe(true);
    fake.http.reply(200, '');
    await second;
    expect(fake.services.loading.value).toBe(false);
    // Answers the third request, so that it does not stay open when the test ends.
    fake.http.reply(200, '');
    await flush();
  });
});

describe('debug log', () => {
  it('writes markers and the relative path, never a password, a token or any header value', async () => {
    const fake = testServices();
    const { services } = fake;
    await receiveTokens(fake);
    // The reply renews the token and adds a cookie, so the log is checked against header values
    // coming in as well as those going out.
    fake.http.reply(200, { model: { pk: 1 }, messageList: [] }, { ...tokenHeaders, 'X-CSRF-TOKEN': 'tok-456', 'Set-Cookie': 'SESSION=s3cr3t' });
    await services.csrfRequestService.post('rest/public/login/', { username: 'lea@exemple.fr', password: 'Secr3tPw' }, false, false);
    fake.http.reply(200, '');
    // Two different password members in a PUT body, to show that the filter covers more than the
    // sign-in body and the name "password".
    await services.csrfRequestService.put('rest/private/password', { pk: 2 }, { oldPassword: 'OldPw1', newPassword: 'NewPw1' }, false, false);
    fake.http.reply(200, '');
    await services.csrfRequestService.delete('rest/private/event', 7, false, false);
    fake.http.reply(200, { messageList: [] });
    await services.csrfRequestService.options('rest/private/event', { title: 'T' }, false, false);

    const log = services.debugLog.lines.join('\n');
    // The list mixes passwords from request bodies, the old and the new token, the cookie value
    // and the CSRF parameter name. All lines are joined first, so a hit anywhere in the log fails.
    for (const secret of ['Secr3tPw', 'OldPw1', 'NewPw1', 'tok-123', 'tok-456', 's3cr3t', '_csrf']) expect(log).not.toContain(secret);
    // On an array toContain needs a whole equal element, so this line would fail if the log wrote
    // the full address instead of the relative path.
    expect(services.debugLog.lines).toContain('---- POST rest/public/login/');
    expect(services.debugLog.lines).toContain('{"username":"lea@exemple.fr"}');
    expect(services.debugLog.lines).toContain('---- PUT rest/private/password');
    expect(services.debugLog.lines).toContain('---- DELETE rest/private/event');
    expect(services.debugLog.lines).toContain('---- OPTIONS rest/private/event');
    // Five responses: the GET made by receiveTokens, then POST, PUT, DELETE and OPTIONS.
    expect(services.debugLog.lines.filter((l) => l === '---- RESPONSE')).toHaveLength(5);
    // the remembered password is still there for the re-sign-in
    expect(services.credStorageService.getPassword()).toBe('Secr3tPw');
  });

  type Services = ReturnType<typeof testServices>['services'];
  // The lines column is the complete log, not an extract: marker with method and path, payload,
  // response marker, status, body. Bodies are written as JSON, so an empty 204 gives the two
  // characters "" and not a blank line.
  it.each<{ name: string; call: (s: Services) => Promise<unknown>; reply: (f: ReturnType<typeof testServices>) => void; lines: string[] }>([
    {
      name: 'a GET: its query, then the reply',
      call: (s) => s.csrfRequestService.get('rest/a', { pk: 12 }, false, false),
      reply: (f) => f.http.reply(200, { model: 1 }),
      lines: ['---- GET rest/a', '{"pk":12}', '---- RESPONSE', '200', '{"model":1}'],
    },
    {
      name: 'a refused sign-in: its body without the password, then the reply',
      call: (s) => s.csrfRequestService.post('rest/public/login/', { username: 'u@x.fr', password: 'pw' }, false, false),
      reply: (f) => f.http.reply(401, { messageList: ['non'] }),
      lines: ['---- POST rest/public/login/', '{"username":"u@x.fr"}', '---- RESPONSE', '401', '{"messageList":["non"]}'],
    },
    {
      name: 'a DELETE of a bare key answered by an empty 204',
      call: (s) => s.csrfRequestService.delete('rest/a', 7, false, false),
      reply: (f) => f.http.reply(204, ''),
      lines: ['---- DELETE rest/a', '7', '---- RESPONSE', '204', '""'],
    },
  ])('$name', async ({ call, reply, lines }) => {
    const fake = testServices();
    reply(fake);
    // The refused sign-in rejects; swallowing that lets its log be compared like the others.
    await call(fake.services).catch(() => {});
    expect(fake.services.debugLog.lines).toEqual(lines);
  });

  it('writes the put body before its query', async () => {
    const fake = testServices();
    fake.http.reply(200, '');
    await fake.services.csrfRequestService.put('rest/a', { pk: 5 }, { title: 'T' }, false, false);
    // The log order is the reverse of the argument order: put receives the query first and the
    // body second. Three lines are enough, since the response lines come after them.
    expect(fake.services.debugLog.lines.slice(0, 3)).toEqual(['---- PUT rest/a', '{"title":"T"}', '{"pk":5}']);
  });
});
