/*
 * Checks how environment variables become map settings, and that a Google map without a key
 * refuses to open. The cases show the order of choice for the provider: a known name wins, a key
 * alone gives google, and with neither it is osm. The tiles keep their default unless the variable
 * replaces them.
 */
import { describe, expect, it } from 'vitest';
import { defaultMapTiles, settingsFromEnv } from '../../src/root';
import { createRealMap, MapUnavailable } from '../../src/platform/map';
import { fakeHttp } from '../fakes';

describe('map settings', () => {
  it.each<[string, Record<string, string>, string, string]>([
    ['nothing set', {}, 'osm', defaultMapTiles],
    ['a key alone', { VITE_MAP_KEY: 'cle' }, 'google', defaultMapTiles],
    ['osm named, with a key', { VITE_MAP_PROVIDER: 'osm', VITE_MAP_KEY: 'cle' }, 'osm', defaultMapTiles],
    ['google named, without a key', { VITE_MAP_PROVIDER: 'google' }, 'google', defaultMapTiles],
    ['an unknown provider, without a key', { VITE_MAP_PROVIDER: 'bing' }, 'osm', defaultMapTiles],
    ['tiles of our own', { VITE_MAP_TILES: 'https://tuiles.exemple.fr/{z}/{x}/{y}.png' }, 'osm', 'https://tuiles.exemple.fr/{z}/{x}/{y}.png'],
  ])('%s', (_case, env, provider, tiles) => {
    const settings = settingsFromEnv(env);
    expect(settings.mapProvider).toBe(provider);
    expect(settings.mapTiles).toBe(tiles);
  });

  it('the Google map without a key is unavailable at once, and nothing is loaded', async () => {
    const http = fakeHttp();
    const map = createRealMap({ mapProvider: 'google', mapKey: '', mapTiles: 'none', serverBaseUrl: 'http://localhost:8080/web/' }, http);
    const opening = map.open(document.createElement('div'), { center: { lat: 0, lng: 0 }, zoom: 12, searchPlaceholder: 'Search', searchText: '' });
    await expect(opening).rejects.toEqual(new MapUnavailable('noKey'));
    // The rejection came without any reply from the fake HTTP, and by then no script element may
    // have reached the page.
    expect(document.querySelector('script')).toBeNull();
  });
});
