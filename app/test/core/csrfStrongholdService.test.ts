/*
 * Checks how a CSRF token set is taken in, kept and turned into headers. Sets arrive either in the
 * headers of a reply to csrfRequestService or through a direct call of setToken, and are read back
 * through the token member and the header methods. A set is replaced only as a whole, so an
 * incomplete one leaves the former in force. Most cases therefore store a first set and then look
 * at what a second event does to it.
 */
import { describe, expect, it } from 'vitest';
import { testServices } from '../fakes';

const full = { 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'first' };
/**
 * The stored set also holds a content type, placed ahead of the three token entries; the order
 * counts in the key comparison below.
 */
const firstSet = { 'Content-Type': 'application/json', ...full };

describe('token store', () => {
  // status and headers describe the second reply, and token is the whole set expected after it.
  // Presence is what counts, not content: three empty strings replace the set, while two filled
  // headers out of three do not.
  it.each<{ name: string; status: number; headers: Record<string, string>; token: Record<string, string> }>([
    { name: 'the token alone leaves the set', status: 200, headers: { 'X-CSRF-TOKEN': 'second' }, token: firstSet },
    { name: 'two of the three leave the set', status: 200, headers: { 'X-CSRF-HEADER': 'h', 'X-CSRF-TOKEN': 'second' }, token: firstSet },
    { name: 'no header leaves the set', status: 200, headers: {}, token: firstSet },
    {
      name: 'all three replace it whole',
      status: 200,
      headers: { 'X-CSRF-HEADER': 'h2', 'X-CSRF-PARAM': 'p2', 'X-CSRF-TOKEN': 'second' },
      token: { 'Content-Type': 'application/json', 'X-CSRF-HEADER': 'h2', 'X-CSRF-PARAM': 'p2', 'X-CSRF-TOKEN': 'second' },
    },
    {
      name: 'empty values count as present',
      status: 200,
      headers: { 'X-CSRF-HEADER': '', 'X-CSRF-PARAM': '', 'X-CSRF-TOKEN': '' },
      token: { 'Content-Type': 'application/json', 'X-CSRF-HEADER': '', 'X-CSRF-PARAM': '', 'X-CSRF-TOKEN': '' },
    },
    {
      name: 'lower-case names are found',
      status: 200,
      headers: { 'x-csrf-header': 'h', 'x-csrf-param': 'p', 'x-csrf-token': 'second' },
      token: { 'Content-Type': 'application/json', 'X-CSRF-HEADER': 'h', 'X-CSRF-PARAM': 'p', 'X-CSRF-TOKEN': 'second' },
    },
    {
      name: 'a failed reply replaces it like a success',
      status: 403,
      headers: { 'X-CSRF-HEADER': 'h', 'X-CSRF-PARAM': 'p', 'X-CSRF-TOKEN': 'second' },
      token: { 'Content-Type': 'application/json', 'X-CSRF-HEADER': 'h', 'X-CSRF-PARAM': 'p', 'X-CSRF-TOKEN': 'second' },
    },
  ])('after a first set, $name', async ({ status, headers, token }) => {
    const fake = testServices();
    const { csrfRequestService, csrfStrongholdService } = fake.services;
    // Before any set has arrived there is no content type either, just an empty headers object.
    expect(csrfStrongholdService.getHeaders()).toEqual({ headers: {} });
    fake.http.reply(200, '', full);
    await csrfRequestService.get('rest/a', null, false, false);
    fake.http.reply(status, '', headers);
    // The 403 row rejects, and the stored set must still be inspected afterwards.
    await csrfRequestService.get('rest/a', null, false, false).catch(() => {});
    // toEqual ignores the order of keys, which is why the key lists are compared separately.
    expect(csrfStrongholdService.getHeaders().headers).toEqual(token);
    // the order of the members is part of the set
    expect(Object.keys(csrfStrongholdService.token)).toEqual(Object.keys(token));
  });

  it('no reply and a sign-out keep the last set', async () => {
    const fake = testServices();
    fake.http.reply(200, '', full);
    await fake.services.csrfRequestService.get('rest/a', null, false, false);
    fake.http.replyNoNetwork();
    await fake.services.csrfRequestService.get('rest/a', null, false, false).catch(() => {});
    // This reply carries no token headers, so the sign-out has nothing to replace the set with and
    // must not clear it either.
    fake.http.reply(200, { messageList: [] });
    await fake.services.loginService.logout(false, false);
    expect(fake.services.csrfStrongholdService.token).toEqual(firstSet);
  });

  it('setToken ignores a null or absent value', () => {
    const { csrfStrongholdService } = testServices().services;
    // One null or undefined argument among the three is enough to drop the whole call; the two
    // valid values are not stored on their own.
    csrfStrongholdService.setToken('h', null, 't');
    csrfStrongholdService.setToken(undefined, 'p', 't');
    expect(csrfStrongholdService.token).toEqual({});
  });

  it('gives the multipart and push shapes, before and after a set', () => {
    const { csrfStrongholdService } = testServices().services;
    expect(csrfStrongholdService.getMultipartHeaders()).toEqual({
      headers: { 'Content-Type': undefined, 'X-CSRF-HEADER': undefined, 'X-CSRF-PARAM': undefined, 'X-CSRF-TOKEN': undefined },
      mimeType: 'image/jpeg',
    });
    // Only the values are looked at here: four entries, all undefined until a set is stored.
    expect(Object.values(csrfStrongholdService.getPushHeader())).toEqual([undefined, undefined, undefined, undefined]);

    csrfStrongholdService.setToken('X-CSRF-TOKEN', '_csrf', 'abc');
    const multipart = csrfStrongholdService.getMultipartHeaders();
    // toEqual would accept missing keys in place of undefined ones, so the key list proves that
    // Content-Type is really present with an undefined value.
    expect(Object.keys(multipart.headers)).toEqual(['Content-Type', 'X-CSRF-HEADER', 'X-CSRF-PARAM', 'X-CSRF-TOKEN']);
    expect(multipart.headers).toEqual({ 'Content-Type': undefined, 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': 'abc' });
    // Unlike the multipart shape, where each name has its own value, every entry of the push shape
    // holds the token itself.
    expect(csrfStrongholdService.getPushHeader()).toEqual({ 'X-CSRF-HEADER': 'abc', 'X-CSRF-PARAM': 'abc', 'X-CSRF-TOKEN': 'abc', _csrf: 'abc' });
  });
});
