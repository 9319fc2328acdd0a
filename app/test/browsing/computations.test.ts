/*
 * Checks the calculations behind the browsing screens without mounting any page: distances and
 * their text, the position request, ages, and French days and times. Most cases are tables of
 * inputs with the result worked out beforehand. The formatters are also compared with the
 * browser's Intl formatters over long sweeps of values. Where a result depends on today's date,
 * the tests pass the current moment as an argument, so they do not depend on the day they run. The
 * position service is built on a fake that each test answers or fails by hand.
 */
import './parisTime';
import { describe, expect, it } from 'vitest';
import { createGeolocalizationService, distance } from '../../src/geolocation/geolocalizationService';
import { ageFilter } from '../../src/filter/ageFilter';
import { distanceText, formatDay, formatTime } from '../../src/filter/format';
import { formatCommentTime, formatLongDay } from '../../src/filter/formatLongDay';
import { fakeGeolocation } from '../fakes';

/**
 * The narrow no-break space that French number formatting puts between groups of three digits. It
 * is written as an escape because it looks like an ordinary space in source.
 */
const NNBSP = '\u202f';

describe('distance', () => {
  // The values follow from a sphere of radius 6371 km. One degree is 6371 × π / 180 = 111.19 km,
  // and opposite points lie half a circumference apart, π × 6371 = 20015.09 km.
  it.each([
    { from: [0, 0], to: [0, 1], km: 111.19492664455873, shown: '111,2 km' },
    { from: [48.8566, 2.3522], to: [48.5734, 7.7521], km: 397.33930436066584, shown: '397,3 km' },
    { from: [48.8566, 2.3522], to: [48.8566, 2.3522], km: 0, shown: '0,0 km' },
    { from: [0, 0], to: [0, 180], km: Math.PI * 6371, shown: `20${NNBSP}015,1 km` },
  ])('from $from to $to is $km km', ({ from, to, km, shown }) => {
    const there = distance(from[0], from[1], to[0], to[1]);
    expect(there).toBeCloseTo(km, 9);
    // The distance must not depend on the direction. Nine decimals leave room for rounding
    // differences in the last bits of the calculation.
    expect(distance(to[0], to[1], from[0], from[1])).toBeCloseTo(km, 9);
    expect(distanceText(there)).toBe(shown);
  });

  // One decimal is kept even when it is zero. A missing or NaN distance leaves the unit alone,
  // which is also what the event screen shows before a position is known.
  it.each([
    [1234.56, `1${NNBSP}234,6 km`],
    [0.04, '0,0 km'],
    [undefined, 'km'],
    [Number.NaN, 'km'],
  ])('%s km shows as "%s"', (km, shown) => {
    expect(distanceText(km)).toBe(shown);
  });
});

describe('position request', () => {
  it('asks with a 10 s limit and high accuracy off, and measures from the device to the record', async () => {
    const geolocation = fakeGeolocation();
    const service = createGeolocalizationService(geolocation);
    const asked = service.requestPosition();
    // The device is asked as soon as requestPosition is called; the promise stays open until the
    // answer below.
    expect(geolocation.requests).toEqual([{ timeout: 10000, enableHighAccuracy: false }]);
    geolocation.answer({ latitude: 0, longitude: 0 });
    const position = await asked;
    expect(position).toEqual({ latitude: 0, longitude: 0 });
    expect(service.distanceTo(position!, { latitude: 0, longitude: 1 })).toBe(111.19492664455873);
  });

  it('a refusal gives no position instead of an error', async () => {
    const geolocation = fakeGeolocation();
    const service = createGeolocalizationService(geolocation);
    const asked = service.requestPosition();
    // The failure is turned into undefined, so callers need no catch but must allow for a missing
    // position.
    geolocation.fail(new Error('User denied Geolocation'));
    await expect(asked).resolves.toBeUndefined();
  });

  // Both coordinates have to be numbers. One alone, a null or numeric strings give undefined, not
  // a distance computed from a converted value.
  it.each([{}, { latitude: 1 }, { latitude: null, longitude: 2 }, { latitude: '1', longitude: '2' }])(
    'a record without coordinates (%o) has no distance',
    (record) => {
      const service = createGeolocalizationService(fakeGeolocation());
      expect(service.distanceTo({ latitude: 0, longitude: 0 }, record)).toBeUndefined();
    },
  );
});

describe('age: birthdays passed', () => {
  const at = (iso: string) => Date.parse(iso);
  // Both dates are reduced to their day in Paris before they are compared. For a birth on 1
  // January 2000, 22:30 UTC on 31 December 2017 is 23:30 in Paris, so the age is still 17; an hour
  // later it is 00:30 on 1 January and the age is 18.
  it.each([
    // the day before the 26th birthday
    { born: '1990-05-12', now: '2016-05-11T00:00:00Z', age: 25 },
    { born: '1990-05-12', now: '2016-05-12T08:00:00Z', age: 26 },
    // on the birthday itself, and one day later
    { born: '1997-01-01', now: '2024-01-01T00:00:00Z', age: 27 },
    { born: '1997-01-01', now: '2024-01-02T00:00:00Z', age: 27 },
    { born: '1997-01-01', now: '2023-12-31T12:00:00Z', age: 26 },
    { born: '2000-01-01', now: '2018-01-01T00:00:00Z', age: 18 },
    // a date alone is that calendar day, whatever the zone: midnight UTC is still 31 Dec. in New York
    { born: '2000-01-01', now: '2017-12-31T22:30:00Z', age: 17 },
    { born: '2000-01-01', now: '2017-12-31T23:30:00Z', age: 18 },
    // a date-time is read with its offset and its day in Paris is the birthday (here 13 May)
    { born: '1990-05-12T23:30:00Z', now: '2016-05-12T12:00:00Z', age: 25 },
    { born: '1990-05-12T23:30:00-05:00', now: '2016-05-13T12:00:00Z', age: 26 },
    { born: '1990-05-12T23:30:00.000+02:00', now: '2016-05-12T12:00:00Z', age: 26 },
    // without an offset: local time
    { born: '1990-05-12T00:30:00', now: '2016-05-11T23:00:00Z', age: 26 },
    // 29 February: the birthday counts on 1 March in other years
    { born: '2004-02-29', now: '2021-02-28T12:00:00Z', age: 16 },
    { born: '2004-02-29', now: '2021-03-01T12:00:00Z', age: 17 },
    // born today
    { born: '2024-06-01', now: '2024-06-01T12:00:00Z', age: 0 },
  ])('born $born, at $now: $age', ({ born, now, age }) => {
    expect(ageFilter(born, at(now))).toBe(age);
  });

  // Unusable input gives undefined, not 0, which is the valid age of someone born today. Days such
  // as 30 February need a check of their own, because Date built from its parts rolls 30 February
  // 1990 over to 2 March.
  it.each([
    ['two months ahead', '2024-08-01'],
    ['tomorrow', '2024-06-02'],
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
    ['not a date', 'douze mai'],
    ['no such day', '1990-02-30'],
    ['no such month', '1990-13-01'],
    ['a number', 642470400000 as unknown as string],
  ])('gives no number for a birth date %s', (_case, born) => {
    expect(ageFilter(born as string | null | undefined, at('2024-06-01T12:00:00Z'))).toBeUndefined();
  });
});

describe('French times and days', () => {
  // The hour and the day must both come from local time: 23:05 UTC on 31 December is 00:05 on 1
  // January in Paris.
  it.each([
    // 04:32:54 UTC is 06:32 in Paris (summer time)
    { ms: 1594441974000, time: '06:32', day: '11 juillet' },
    { ms: Date.parse('2021-03-05T22:30:00Z'), time: '23:30', day: '5 mars' },
    { ms: Date.parse('2021-12-31T23:05:00Z'), time: '00:05', day: '1 janvier' },
  ])('$ms shows $time on $day', ({ ms, time, day }) => {
    expect(formatTime(ms)).toBe(time);
    expect(formatDay(ms)).toBe(day);
  });

  it("writes the same forms as the browser's French formatters", () => {
    // The h23 cycle makes midnight read 00 and not 24.
    const time = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    const day = new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' });
    const number = new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
    // every month, both changes of summer time, midnight and noon, then distances across the
    // roundings and groupings (halves, tenths just under and over, thousands, negatives)
    const start = Date.parse('2023-12-31T21:17:00Z');
    for (let i = 0; i < 800; i++) {
      // Steps of 11 hours and 1 minute, 800 times, cover about 367 days and shift the hour and the
      // minute as they go.
      const ms = start + i * 11 * 3_600_000 + i * 60_000;
      expect([formatTime(ms), formatDay(ms)]).toEqual([time.format(ms), day.format(ms)]);
    }
    // 1e-7 and 3e21 turn into exponent notation when converted to a string, -0 and -0.04 give a
    // zero that Intl writes with a minus sign, and 999.95 lies at the edge of the first grouping.
    const distances = [0, -0, 1e-7, 3e21, 0.05, 0.25, 0.95, 0.9999, 1.05, 1.45, 9.95, 99.95, 999.95, 1234.56, 20015.086, 123456.78, -0.04, -1.26, -1234.5];
    // Adds long fractions up to about 1487 and powers of ten up to 10^11.
    for (let i = 0; i < 400; i++) distances.push(i * 3.7 + i / 37, 10 ** (i % 12) + i / 100);
    for (const km of distances) expect(distanceText(km)).toBe(`${number.format(km)} km`);
  });

  it('shows nothing without a time', () => {
    expect(formatTime(undefined)).toBe('');
    expect(formatDay(null)).toBe('');
    expect(formatLongDay(undefined)).toBe('');
    // A string is not a time in milliseconds, even when it reads like a clock time.
    expect(formatCommentTime('07:08')).toBe('');
  });

  // "now" is Saturday 26 December 2026, 10:00 in Paris
  const now = Date.parse('2026-12-26T09:00:00Z');
  // The year is written only when it differs from the current one. A comment of the same day shows
  // its time alone, and any other day is put in front of it: 22:59 UTC on the 25th is 23:59 in
  // Paris, still the day before.
  it.each([
    ['the same day', '2026-12-26T18:30:00Z', 'samedi 26 décembre', '19:30'],
    ['the day before, late at night in Paris', '2026-12-25T22:59:00Z', 'vendredi 25 décembre', '25 décembre à 23:59'],
    ['next year', '2027-01-01T08:00:00Z', 'vendredi 1 janvier 2027', '1 janvier 2027 à 09:00'],
    ['a summer day of an earlier year', '2024-05-21T16:05:00Z', 'mardi 21 mai 2024', '21 mai 2024 à 18:05'],
  ])('an outing or a comment on %s says its day: %s', (_case, iso, day, comment) => {
    expect(formatLongDay(Date.parse(iso), now)).toBe(day);
    expect(formatCommentTime(Date.parse(iso), now)).toBe(comment);
  });

  it('writes the weekday and day as the browser writes them in French', () => {
    const long = new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
    for (let i = 0; i < 400; i++) {
      const ms = now + i * 23 * 3_600_000;
      // Passing the moment as its own "now" keeps the year out, as the Intl options above do. The
      // 400 steps of 23 hours span about 383 days, so each month and weekday occurs.
      expect(formatLongDay(ms, ms)).toBe(long.format(ms));
    }
  });
});
