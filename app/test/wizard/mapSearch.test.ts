import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeFromGazetteer, placeFromGoogle } from '../../src/platform/mapPlaces';
import { createSearchBox, NOTHING_FOUND, PlaceSearchRefused, SEARCH_FAILED, SUGGEST_DELAY_MS, type PlaceSearchSource } from '../../src/platform/mapSearchBox';
import { gazetteerSource } from '../../src/platform/map.osm';
import type { LatLngRect, MapPlace } from '../../src/platform/map';
import { fakeHttp, flush } from '../fakes';

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const at = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

describe('places as the location step reads them', () => {
  it.each<[string, MapPlace, MapPlace]>([
    [
      'a Google place',
      placeFromGoogle({ id: 'ChIJ1', displayName: 'Canal Saint-Martin', formattedAddress: 'Quai de Valmy, 75010 Paris', location: at(48.87, 2.36) }),
      { place_id: 'ChIJ1', name: 'Canal Saint-Martin', formatted_address: 'Quai de Valmy, 75010 Paris', geometry: { location: { lat: 48.87, lng: 2.36 } } },
    ],
    ['a Google place without location', placeFromGoogle({ id: 'ChIJ2', displayName: 'Quelque part', formattedAddress: null, location: null }), { place_id: 'ChIJ2', name: 'Quelque part' }],
    [
      'a gazetteer entry',
      placeFromGazetteer({ id: 'city:2988507', name: 'Paris', formattedAddress: 'Paris, France', location: { lat: 48.85, lng: 2.35 } }),
      { place_id: 'city:2988507', name: 'Paris', formatted_address: 'Paris, France', geometry: { location: { lat: 48.85, lng: 2.35 } } },
    ],
    ['a gazetteer entry with a broken location', placeFromGazetteer({ id: 'x', name: 'X', location: { lat: '48', lng: 2 } }), { place_id: 'x', name: 'X' }],
  ])('%s', (_case, mapped, expected) => {
    expect(mapped).toEqual(expected);
  });

  it('asks our server with the preferred area, and passes its French refusal on', async () => {
    const http = fakeHttp();
    const source = gazetteerSource('http://localhost:8080/web/', http);
    const bias: LatLngRect = { southWest: { lat: 40.66541, lng: -74.31715 }, northEast: { lat: 40.82148, lng: -73.6645 } };
    const found = source.textSearch('Parc de la Villette', bias);
    await flush();
    expect(http.last().url).toBe('http://localhost:8080/web/rest/public/place/search?q=Parc+de+la+Villette&bounds=40.66541%2C-74.31715%2C40.82148%2C-73.6645');
    expect(http.last().headers).toEqual({});
    http.reply(200, { model: [{ id: 'venue:v', name: 'Parc de la Villette', formattedAddress: 'Paris', location: { lat: 48.89, lng: 2.39 } }], messageList: [] });
    expect(await found).toEqual([{ place_id: 'venue:v', name: 'Parc de la Villette', formatted_address: 'Paris', geometry: { location: { lat: 48.89, lng: 2.39 } } }]);

    const refused = source.textSearch('x'.repeat(101), null);
    http.reply(400, { messageList: ['Le lieu à chercher doit tenir en 100 caractères au plus.'] });
    await expect(refused).rejects.toEqual(new PlaceSearchRefused('Le lieu à chercher doit tenir en 100 caractères au plus.'));
  });
});

describe('search box', () => {
  function box(source: Partial<PlaceSearchSource>) {
    const full: PlaceSearchSource = { textSearch: vi.fn(async () => []), suggest: vi.fn(async () => []), ...source };
    const searchBox = createSearchBox(document, 'Search', full);
    document.body.append(searchBox.element);
    const chosen: MapPlace[][] = [];
    const texts: string[] = [];
    searchBox.onPlaces((places) => chosen.push(places));
    searchBox.onText((text) => texts.push(text));
    const input = searchBox.element.querySelector('input')!;
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const key = (name: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    const status = () => searchBox.element.querySelector('[role="status"]')!.textContent;
    const options = () => [...searchBox.element.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    return { searchBox, full, chosen, texts, input, type, key, status, options };
  }
  const bias: LatLngRect = { southWest: { lat: 1, lng: 2 }, northEast: { lat: 3, lng: 4 } };
  const villette = { place_id: 'v', name: 'Villette', formatted_address: 'Paris', geometry: { location: { lat: 48.89, lng: 2.39 } } };

  it('Enter runs a text search in the preferred area and hands the whole list on; nothing found says so', async () => {
    const textSearch = vi.fn(async (query: string) => (query === 'Villette' ? [villette, { ...villette, place_id: 'w' }] : []));
    const b = box({ textSearch });
    b.searchBox.setBias(bias);
    b.type('  Villette ');
    expect(b.texts).toEqual(['  Villette ']);
    b.key('Enter');
    await flush();
    expect(textSearch).toHaveBeenCalledWith('Villette', bias);
    expect(b.chosen).toEqual([[villette, { ...villette, place_id: 'w' }]]);
    b.type('Nulle part');
    b.key('Enter');
    await flush();
    expect(b.status()).toBe(NOTHING_FOUND);
    expect(b.chosen.at(-1)).toEqual([]);
  });

  it('suggests while the member types; a chosen suggestion is a list of that one place; a late answer is dropped', async () => {
    vi.useFakeTimers();
    let answer!: (list: { main: string; secondary: string; place: () => Promise<MapPlace | null> }[]) => void;
    const suggest = vi.fn(() => new Promise<never[]>((resolve) => (answer = resolve as never)));
    const b = box({ suggest });
    b.type('V');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    expect(suggest).not.toHaveBeenCalled();
    b.type('Vil');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    expect(suggest).toHaveBeenCalledWith('Vil', null);
    const late = answer;
    b.type('Vill');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    late([{ main: 'Vieux', secondary: '', place: async () => null }]);
    await flush();
    expect(b.options()).toEqual([]);
    answer([
      { main: 'Villette', secondary: 'Paris', place: async () => villette },
      { main: 'Villejuif', secondary: 'France', place: async () => null },
    ]);
    await flush();
    expect(b.options()).toEqual(['Villette Paris', 'Villejuif France']);
    b.key('ArrowDown');
    b.key('Enter');
    await flush();
    expect(b.chosen).toEqual([[villette]]);
    expect(b.input.value).toBe('Villette, Paris');
    expect(b.texts.at(-1)).toBe('Villette, Paris');
    expect(b.options()).toEqual([]);
  });

  it('a failed search says so in French, and a refusal shows its own words', async () => {
    const textSearch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new PlaceSearchRefused('Indiquez le lieu à chercher.'));
    const b = box({ textSearch });
    b.type('Villette');
    b.key('Enter');
    await flush();
    expect(b.status()).toBe(SEARCH_FAILED);
    b.key('Enter');
    await flush();
    expect(b.status()).toBe('Indiquez le lieu à chercher.');
    expect(b.chosen).toEqual([]);
  });
});
