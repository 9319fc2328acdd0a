// A device two hours ahead of UTC, all year round (the Etc sign is inverted). Node takes a new TZ
// at once; the test below checks that it really holds.
const previousTz = process.env.TZ;
process.env.TZ = 'Etc/GMT-2';

import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import { complete, mountRegistration } from './registrationFixture';

enableAutoUnmount(afterEach);

afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

describe('birthdate on a device at UTC+2', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 15, 10, 30));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs in that time zone', () => {
    expect(new Date(2024, 4, 15).getTimezoneOffset()).toBe(-120);
  });

  it('sends the local midnight of the chosen day in UTC: one day down from 15 May is 13 May 22:00Z', async () => {
    const form = mountRegistration();
    const value = (label: string) => (form.wrapper.get(`input[aria-label="${label}"]`).element as HTMLInputElement).value;
    // nothing chosen yet: the placeholders, not today's date, which is not sent
    expect([value('Jour'), value('Mois'), value('Année')]).toEqual(['', '', '']);
    expect(form.wrapper.get('input[aria-label="Année"]').attributes('placeholder')).toBe('aaaa');
    await form.fill(complete);
    await form.wrapper.get('button[aria-label="Jour précédent"]').trigger('click');
    expect([value('Jour'), value('Mois'), value('Année')]).toEqual(['14', 'Mai', '2024']);
    await form.submit();
    expect(form.sent()[0].birthdate).toBe('2024-05-13T22:00:00.000Z');
  });

  it('takes 12 May 1990 as 11 May 22:00Z', async () => {
    vi.setSystemTime(new Date(1991, 4, 13, 8, 0));
    const form = mountRegistration();
    await form.fill(complete);
    await form.wrapper.get('button[aria-label="Année précédente"]').trigger('click');
    await form.wrapper.get('button[aria-label="Jour précédent"]').trigger('click');
    await form.submit();
    expect(form.sent()[0].birthdate).toBe('1990-05-11T22:00:00.000Z');
  });
});
