/*
 * Fixes the request that each listed operation sends: method, path, query, body and the log lines
 * around it. One table of cases drives most tests, which call the operation on fresh fake services
 * and compare what the fake HTTP recorded. The same rows are then run again for the remembered
 * credentials after a POST, for the promise's outcome after a refusal and for the body handed back
 * on success. A new operation added to the table is therefore held to all of these rules at once.
 */
import { describe, expect, it } from 'vitest';
import { testBaseUrl, testServices } from '../fakes';
import type { Services } from '../../src/root';

/**
 * Carries permissions and participants on purpose: the update row expects the record serialised
 * whole, with nothing stripped before sending.
 */
const event = { pk: 42, title: 'Pique-nique', dateBeginning: '2026-06-01T10:30:00.000Z', permissions: ['put'], participantList: [{ pk: 1 }] };
const takePart = { event: { pk: 3 }, userAccount: { pk: 9 } };

/**
 * The op text is more than a title: later tests pick out the sign-in, the registration and the
 * chained operations by it, so a renamed row must be renamed there too. The url is relative to the
 * test base, and a row without a body expects the request to have none.
 */
interface Case {
  op: string;
  /**
   * Takes the services as an argument so that the same row can run against a fresh set in each
   * test.
   */
  call: (s: Services) => Promise<unknown>;
  method: string;
  url: string;
  body?: string;
  /** Lines written before the pipeline's marker line. */
  ownLog?: string[];
}

/**
 * Bodies are compared as text, so key order counts. A bare key is sent as the JSON number 42, also
 * when it comes from the route as the text '42'; serialising that text directly would give "42"
 * with quotes, which these rows would refuse.
 */
const cases: Case[] = [
  // events
  { op: 'eventService.add', call: (s) => s.eventService.add({ title: 'T', category: 'FUN' }), method: 'POST', url: 'rest/private/event', body: '{"title":"T","category":"FUN"}' },
  { op: 'eventService.delete', call: (s) => s.eventService.delete(42), method: 'DELETE', url: 'rest/private/event', body: '42' },
  { op: 'eventService.put', call: (s) => s.eventService.put(42, event), method: 'PUT', url: 'rest/private/event?pk=42', body: JSON.stringify(event) },
  { op: 'eventService.getMyEventList', call: (s) => s.eventService.getMyEventList(), method: 'GET', url: 'rest/private/event/myEventList' },
  { op: 'eventService.getDetails', call: (s) => s.eventService.getDetails(42), method: 'GET', url: 'rest/public/event/details?pk=42' },
  { op: 'eventService.getDetails (route text)', call: (s) => s.eventService.getDetails('42'), method: 'GET', url: 'rest/public/event/details?pk=42' },
  { op: 'eventService.getSampleEventList', call: (s) => s.eventService.getSampleEventList(), method: 'GET', url: 'rest/public/event/all' },
  { op: 'eventService.getHomeEventList', call: (s) => s.eventService.getHomeEventList(), method: 'GET', url: 'rest/public/event/homeEventList' },
  {
    op: 'eventService.testOptions',
    // A null criterion is dropped from the query, and values are percent-encoded: the space
    // becomes %20, not a plus sign, and the ampersand %26, so that it does not split the title
    // into two parameters.
    call: (s) => s.eventService.testOptions({ title: 'Vélo & co', dateBeginning: 1594441974000, pk: null }),
    method: 'OPTIONS',
    url: 'rest/private/event?title=V%C3%A9lo%20%26%20co&dateBeginning=1594441974000',
  },
  // participation and comments
  { op: 'takePartService.takePart', call: (s) => s.takePartService.takePart(42), method: 'POST', url: 'rest/private/takePart', body: '42' },
  { op: 'takePartService.takePart (route text)', call: (s) => s.takePartService.takePart('42'), method: 'POST', url: 'rest/private/takePart', body: '42' },
  { op: 'takePartService.deleteTakePart', call: (s) => s.takePartService.deleteTakePart(42), method: 'DELETE', url: 'rest/private/takePart', body: '42' },
  { op: 'takePartService.acceptParticipant', call: (s) => s.takePartService.acceptParticipant(takePart), method: 'PUT', url: 'rest/private/takePart/accept', body: JSON.stringify(takePart) },
  { op: 'takePartService.rejectParticipant', call: (s) => s.takePartService.rejectParticipant(takePart), method: 'DELETE', url: 'rest/private/takePart/reject', body: JSON.stringify(takePart) },
  {
    op: 'commentService.add',
    // The event is sent as a nested record holding only its key, and accented letters stay as they
    // are in the JSON.
    call: (s) => s.commentService.add({ contentText: 'On se retrouve où ?', event: { pk: 42 } }),
    method: 'POST',
    url: 'rest/private/comment',
    body: '{"contentText":"On se retrouve où ?","event":{"pk":42}}',
  },
  { op: 'partnerEventService.getPartnerByCategory', call: (s) => s.partnerEventService.getPartnerByCategory('SPORT'), method: 'GET', url: 'rest/public/partnerEvent/forCategory?category=SPORT' },
  // accounts
  {
    op: 'loginService.login',
    call: (s) => s.loginService.login({ username: 'lea@exemple.fr', password: 'pw' }),
    method: 'POST',
    url: 'rest/public/login/',
    body: '{"username":"lea@exemple.fr","password":"pw"}',
  },
  { op: 'loginService.logout', call: (s) => s.loginService.logout(), method: 'GET', url: 'rest/private/logout/' },
  {
    op: 'facebookService.login',
    // What the Facebook client returned is forwarded under its two keys, nested objects included,
    // without being flattened or renamed.
    call: (s) => s.facebookService.login({ userConnexionInfo: { authResponse: { accessToken: 'a' } }, userInfo: { first_name: 'Léa' } }),
    method: 'POST',
    url: 'rest/public/facebook/',
    body: '{"userConnexionInfo":{"authResponse":{"accessToken":"a"}},"userInfo":{"first_name":"Léa"}}',
  },
  {
    op: 'registrationService.register',
    // The birth date is already in its sent form and passes through unchanged: it is the UTC text
    // of local midnight on 12 May 1990 in Paris.
    call: (s) => s.registrationService.register({ firstname: 'Léa', email: 'lea@exemple.fr', password: 'pw', birthdate: '1990-05-11T22:00:00.000Z', gender: 'F' }),
    method: 'POST',
    url: 'rest/public/userAccount',
    body: '{"firstname":"Léa","email":"lea@exemple.fr","password":"pw","birthdate":"1990-05-11T22:00:00.000Z","gender":"F"}',
  },
  { op: 'writeUsService.add', call: (s) => s.writeUsService.add({ text: 'Bonjour' }), method: 'POST', url: 'rest/private/writeUs', body: '{"text":"Bonjour"}' },
  { op: 'userAccountService.getUserAccount', call: (s) => s.userAccountService.getUserAccount(false, false), method: 'GET', url: 'rest/private/userAccount/own', ownLog: ['getUserAccount'] },
  { op: 'userAccountService.getAnUserAccount', call: (s) => s.userAccountService.getAnUserAccount(42), method: 'GET', url: 'rest/private/userAccount?pk=42', ownLog: ['getUserAccount'] },
  { op: 'userAccountService.getInformationsUtilisateur', call: (s) => s.userAccountService.getInformationsUtilisateur(), method: 'GET', url: 'rest/private/userAccount/own/details', ownLog: ['getListInvitation'] },
  { op: 'userAccountService.getUserAccountDetails', call: (s) => s.userAccountService.getUserAccountDetails('42'), method: 'GET', url: 'rest/private/userAccount/details?pk=42', ownLog: ['getUserAccountDetails'] },
  { op: 'userAccountService.getUserAccountOwnDetails', call: (s) => s.userAccountService.getUserAccountOwnDetails(), method: 'GET', url: 'rest/private/userAccount/own/details', ownLog: ['getUserAccountOwnDetails'] },
  { op: 'userAccountService.addFriend', call: (s) => s.userAccountService.addFriend(42), method: 'POST', url: 'rest/private/isFriend/friendPost', body: '42' },
  { op: 'userAccountService.acceptFriend', call: (s) => s.userAccountService.acceptFriend(42), method: 'POST', url: 'rest/private/isFriend/friendAcceptClaim', body: '42' },
  { op: 'userAccountService.refuseFriend', call: (s) => s.userAccountService.refuseFriend(42), method: 'DELETE', url: 'rest/private/isFriend/friendRejectClaim', body: '42' },
  { op: 'userAccountService.cancelClaim', call: (s) => s.userAccountService.cancelClaim(42), method: 'DELETE', url: 'rest/private/isFriend/friendCancelClaim', body: '42' },
  { op: 'userAccountService.deleteFriend', call: (s) => s.userAccountService.deleteFriend('42'), method: 'DELETE', url: 'rest/private/isFriend/friendDelete', body: '42' },
  {
    op: 'userAccountService.changePassWord',
    call: (s) => s.userAccountService.changePassWord({ oldPassword: 'a', newPassword: 'b' }),
    method: 'PUT',
    url: 'rest/private/password',
    body: '{"oldPassword":"a","newPassword":"b"}',
  },
];

describe('wire form of every operation', () => {
  it.each(cases)('$op: $method $url', async ({ call, method, url, body, ownLog = [] }) => {
    const fake = testServices();
    fake.http.reply(200, { messageList: [] });
    // Only the request matters here, so whatever the operation makes of this reply is ignored.
    await call(fake.services).catch(() => {});
    // Exactly one request: an operation that sent a second one would fail here before its form is
    // looked at.
    expect(fake.http.requests).toHaveLength(1);
    const sent = fake.http.last();
    expect({ method: sent.method, url: sent.url, body: sent.body }).toEqual({ method, url: testBaseUrl + url, body });
    // The pipeline writes a line starting with dashes for each request; what stands before the
    // first one was written by the operation itself. If no such line exists the index is -1 and
    // the last check below fails on undefined.
    const marker = fake.services.debugLog.lines.findIndex((line) => line.startsWith('---- '));
    expect(fake.services.debugLog.lines.slice(0, marker)).toEqual(ownLog);
    // The marker names the path without its query, so a PUT to rest/private/event?pk=42 is logged
    // as '---- PUT rest/private/event'.
    expect(fake.services.debugLog.lines[marker]).toBe(`---- ${method} ${url.split('?')[0]}`);
  });

  // Tested apart from the table because an upload goes through the file transfer and not through
  // the HTTP fake. Its reply is JSON text, not a parsed object.
  it('the photo upload goes to its path with the given mime type', async () => {
    const fake = testServices();
    fake.fileTransfer.reply(200, '{"messageList":[]}');
    await fake.services.userAccountPhotoService.uploadUserAccountPhotoWrapper('image/jpeg', 'file:///photo.jpg');
    expect(fake.fileTransfer.uploads[0]).toMatchObject({ url: `${testBaseUrl}rest/private/userAccountPhoto`, mimeType: 'image/jpeg', filePath: 'file:///photo.jpg' });
  });

  it('every POST but the sign-in leaves the remembered credentials empty; a registration keeps its password', async () => {
    // The sign-in is left out because it is the operation that fills the credentials.
    const posts = cases.filter((c) => c.method === 'POST' && c.op !== 'loginService.login');
    for (const { op, call } of posts) {
      const fake = testServices();
      fake.http.reply(200, { messageList: [] });
      await fake.services.loginService.login({ username: 'u@x.fr', password: 'pw0' });
      fake.http.reply(200, { messageList: [] });
      await call(fake.services).catch(() => {});
      // The registration passes 'pw' itself, so finding that and not pw0 shows that the password
      // kept is the new one. Its user name is cleared as for the others.
      const expected = op === 'registrationService.register' ? 'pw' : undefined;
      // The operation's name is part of the compared array so that a failure inside this loop
      // tells which one broke the rule.
      expect([op, fake.services.credStorageService.getUserName(), fake.services.credStorageService.getPassword()]).toEqual([op, undefined, expected]);
    }
  });
});

describe('plain and chained results', () => {
  // These operations deal with their reply themselves, and their promise fulfils with undefined
  // even when the server refuses. A caller cannot learn of the failure from the promise; the
  // others reject with the reply body.
  const chained = ['userAccountService.getUserAccount', 'userAccountService.changePassWord', 'loginService.login', 'loginService.logout', 'facebookService.login'];

  // The flag is added to each row so that it can appear in the test title, and is renamed on the
  // way in because the list above already bears that name.
  it.each(cases.map((c) => ({ ...c, chained: chained.includes(c.op) })))('$op after a failure: chained $chained', async ({ call, chained: isChained }) => {
    const fake = testServices();
    fake.http.reply(400, { messageList: ['Refusé'] });
    // Both handlers turn the outcome into a plain value, so a fulfilled undefined and a rejection
    // can be compared in one assertion without the rejection ending the test.
    const outcome = await call(fake.services).then(
      (value) => ({ fulfilled: true, value }),
      (value: unknown) => ({ fulfilled: false, value }),
    );
    expect(outcome).toEqual(isChained ? { fulfilled: true, value: undefined } : { fulfilled: false, value: { messageList: ['Refusé'] } });
  });

  // The result is the whole reply, messages included, and not only its model.
  it.each(cases.filter((c) => !chained.includes(c.op)))('$op fulfils with the reply body', async ({ call }) => {
    const fake = testServices();
    fake.http.reply(200, { model: [{ pk: 1 }], messageList: ['ok'] });
    await expect(call(fake.services)).resolves.toEqual({ model: [{ pk: 1 }], messageList: ['ok'] });
  });

  // False silences the success, whose 'Bienvenue' would otherwise open a popup, while null leaves
  // failures to it. The count of one at the end therefore comes from the 503 alone.
  it('the home list, called as the home screen calls it, shows no popup on success and one on failure', async () => {
    const fake = testServices();
    fake.http.reply(200, { model: [], messageList: ['Bienvenue'] });
    await fake.services.eventService.getHomeEventList(false, null);
    expect(fake.services.modal.entries).toHaveLength(0);
    fake.http.reply(503, { messageList: ['Serveur en maintenance'] });
    await fake.services.eventService.getHomeEventList(false, null).catch(() => {});
    expect(fake.services.modal.entries).toHaveLength(1);
  });
});
