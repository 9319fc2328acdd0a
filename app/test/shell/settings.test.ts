/*
 * Table test of how settingsFromEnv turns environment variables and a runtime into the server base
 * address and two notification roots. A row holds the case name, both inputs and the three
 * expected addresses, in the order the test body takes them. A set server address wins, then comes
 * the browser page's origin with /web/ added, then a localhost default on port 8080; the roots
 * follow the server address unless set on their own.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv, type Runtime } from '../../src/root';

const browserOn = (origin: string): Runtime => ({ native: false, origin });
/**
 * The origin is a usable http address, yet the expected default has port 8080: being native
 * decides, and the origin is left aside.
 */
const phone: Runtime = { native: true, origin: 'http://localhost' };

describe('server address and notification roots', () => {
  // Browsers report an opaque origin as the string 'null', which can't be the start of an address,
  // so that row falls to the default.
  it.each<[string, Record<string, string>, Runtime, string, string, string]>([
    ['a browser on another port', {}, browserOn('http://localhost:9000'), 'http://localhost:9000/web/', 'http://localhost:9000/web/', 'http://localhost:9000/web/'],
    ['a phone on the local network', {}, browserOn('http://192.168.1.20:8080'), 'http://192.168.1.20:8080/web/', 'http://192.168.1.20:8080/web/', 'http://192.168.1.20:8080/web/'],
    ['the phone app', {}, phone, 'http://localhost:8080/web/', 'http://localhost:8080/web/', 'http://localhost:8080/web/'],
    ['a page without a web origin', {}, browserOn('null'), 'http://localhost:8080/web/', 'http://localhost:8080/web/', 'http://localhost:8080/web/'],
    ['outside a page', {}, { native: false }, 'http://localhost:8080/web/', 'http://localhost:8080/web/', 'http://localhost:8080/web/'],
    ['a set address wins in a browser', { VITE_SERVER_BASE_URL: 'https://api.exemple.fr/web/' }, browserOn('http://localhost:9000'), 'https://api.exemple.fr/web/', 'https://api.exemple.fr/web/', 'https://api.exemple.fr/web/'],
    ['a set address wins in the phone app', { VITE_SERVER_BASE_URL: 'https://api.exemple.fr/web/' }, phone, 'https://api.exemple.fr/web/', 'https://api.exemple.fr/web/', 'https://api.exemple.fr/web/'],
    [
      'roots set on their own',
      { VITE_PROFILE_NOTIFICATION_ROOT: 'https://live.exemple.fr/', VITE_TEST_NOTIFICATION_ROOT: 'https://test.exemple.fr/', VITE_SERVER_BASE_URL: '' },
      browserOn('https://sorties.exemple.fr'),
      'https://sorties.exemple.fr/web/',
      'https://live.exemple.fr/',
      'https://test.exemple.fr/',
    ],
  ])('%s', (_case, env, runtime, serverBaseUrl, profileNotificationRoot, testNotificationRoot) => {
    // toMatchObject compares these three fields and ignores other settings in the result.
    expect(settingsFromEnv(env, runtime)).toMatchObject({ serverBaseUrl, profileNotificationRoot, testNotificationRoot });
  });
});
