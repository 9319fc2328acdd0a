/*
 * Covers two small helpers for server records: the test whether a record grants a named
 * permission, and the conversions between local dates and the server's times. The date tests run
 * in a fixed time zone, because their expected values depend on the local offset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasPermission } from '../../src/rest/permissions';
import { fromServerTime, toServerDay, toServerTime } from '../../src/rest/dates';

describe('permission test', () => {
  // A name must match exactly: another case or a trailing blank grants nothing, and a missing list
  // counts as an empty one.
  it.each([
    { permissions: ['put'], name: 'put', grants: true },
    { permissions: ['friendPost', 'put'], name: 'put', grants: true },
    { permissions: ['Put'], name: 'put', grants: false },
    { permissions: ['put '], name: 'put', grants: false },
    { permissions: [], name: 'put', grants: false },
    { permissions: null, name: 'put', grants: false },
    { permissions: undefined, name: 'takePart', grants: false },
  ])('$permissions grants $name: $grants', ({ permissions, name, grants }) => {
    expect(hasPermission({ permissions }, name)).toBe(grants);
  });

  it('an absent record grants nothing', () => {
    expect(hasPermission(null, 'put')).toBe(false);
  });
});

describe('date conversions', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    // Node reads TZ again whenever it is assigned
    process.env.TZ = 'Europe/Paris';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('a server time is the instant it names, read in local time', () => {
    const date = fromServerTime(1594441974000);
    expect(date.toISOString()).toBe('2020-07-11T04:32:54.000Z');
    expect([date.getHours(), date.getMinutes()]).toEqual([6, 32]);
  });

  // Months count from 1. Paris is two hours ahead of UTC in July, so 06:32 is sent as 04:32, and
  // one hour ahead in January.
  it.each<{ name: string; args: [number, number, number, number, number]; sent: string }>([
    { name: 'a summer time', args: [2020, 7, 11, 6, 32], sent: '2020-07-11T04:32:00.000Z' },
    { name: 'a winter time', args: [2026, 1, 15, 8, 0], sent: '2026-01-15T07:00:00.000Z' },
    { name: 'just after midnight, the day before in UTC', args: [2026, 6, 1, 0, 30], sent: '2026-05-31T22:30:00.000Z' },
  ])('$name is sent in UTC with milliseconds', ({ args, sent }) => {
    expect(toServerTime(...args)).toBe(sent);
  });

  // The Date constructor reads 95 as 1995, so the year needs separate handling.
  it('a year below 100 is taken as it stands, not as a year of the 1900s', () => {
    expect(toServerTime(95, 3, 1, 12, 0)).toMatch(/^0095-03-01T/);
  });

  it('a birth date is the local midnight of the day', () => {
    expect(toServerDay(1990, 5, 12)).toBe('1990-05-11T22:00:00.000Z');
  });
});
