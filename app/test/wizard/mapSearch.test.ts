/*
 * Tests place search in two layers: turning answers from Google and from the server into MapPlace
 * records, and the search box that shows suggestions and hands places on. The first layer runs
 * against a fake http, where a request is let out with flush, inspected and then answered. The
 * search box gets its source as plain functions and is driven by typing and keys, with fake timers
 * where the typing delay counts. Results are read from the DOM and from lists its callbacks fill.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { placeAtPoint, placeFromGazetteer, placeFromGoogle } from '../../src/platform/mapPlaces';
import { createSearchBox, NOTHING_FOUND, PlaceSearchRefused, SEARCH_FAILED, SUGGEST_DELAY_MS, type PlaceSearchSource } from '../../src/platform/mapSearchBox';
import { gazetteerSource } from '../../src/platform/map.osm';
import type { LatLngRect, MapPlace } from '../../src/platform/map';
import { fakeHttp, flush } from '../fakes';

afterEach(() => {
  // Done here and not at the end of a test, so that real timers return even when a test with fake
  // ones fails midway.
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Google's location gives its coordinates through methods, while a gazetteer entry holds plain
 * numbers.
 */
const at = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });

describe('places as the location step reads them', () => {
  // A null location, or one with a coordinate that isn't a number, such as the string '48', gives
  // a place without geometry. The id and the name are kept, so the place can still be listed.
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
    // toEqual treats a property set to undefined like a missing one, so either form passes.
    expect(mapped).toEqual(expected);
  });

  it('asks our server with the preferred area, and passes its French refusal on', async () => {
    const http = fakeHttp();
    const source = gazetteerSource('http://localhost:8080/web/', http);
    const bias: LatLngRect = { southWest: { lat: 40.66541, lng: -74.31715 }, northEast: { lat: 40.82148, lng: -73.6645 } };
    // Not awaited yet: the promise settles only with the reply given further down, and waiting
    // here would block the test.
    const found = source.textSearch('Parc de la Villette', bias);
    await flush();
    // The bounds are written south, west, north, east, with their commas encoded as %2C; the
    // spaces of the query become plus signs.
    expect(http.last().url).toBe('http://localhost:8080/web/rest/public/place/search?q=Parc+de+la+Villette&bounds=40.66541%2C-74.31715%2C40.82148%2C-73.6645');
    expect(http.last().headers).toEqual({});
    http.reply(200, { model: [{ id: 'venue:v', name: 'Parc de la Villette', formattedAddress: 'Paris', location: { lat: 48.89, lng: 2.39 } }], messageList: [] });
    expect(await found).toEqual([{ place_id: 'venue:v', name: 'Parc de la Villette', formatted_address: 'Paris', geometry: { location: { lat: 48.89, lng: 2.39 } } }]);

    // 101 characters, one more than the refusal allows. The client doesn't check the length
    // itself: the server's 400 decides, and its message becomes the error's text.
    const refused = source.textSearch('x'.repeat(101), null);
    http.reply(400, { messageList: ['Le lieu à chercher doit tenir en 100 caractères au plus.'] });
    await expect(refused).rejects.toEqual(new PlaceSearchRefused('Le lieu à chercher doit tenir en 100 caractères au plus.'));
  });

  it('suggests each place by its name once, the rest of its address beside it', async () => {
    const http = fakeHttp();
    const source = gazetteerSource('http://localhost:8080/web/', http);
    const suggested = source.suggest('buttes', null);
    await flush();
    const entry = (name: string, formattedAddress: string) => ({ id: name, name, formattedAddress, location: { lat: 48.88, lng: 2.38 } });
    http.reply(200, {
      model: [
        entry('Parc des Buttes-Chaumont', 'Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris'),
        entry('Paris', 'Paris, France'),
        entry('12 Rue Oberkampf', '12 Rue Oberkampf, 75011 Paris, France'),
        entry('Musée du Louvre', 'Rue de Rivoli, 75001 Paris'),
        entry('Lac', 'Lac'),
      ],
      messageList: [],
    });
    // An address that begins with the name loses that part and the comma: '12 Rue Oberkampf, 75011
    // Paris, France' leaves '75011 Paris, France'. One that begins otherwise stays whole, as for
    // the Louvre, and one equal to the name leaves nothing beside it.
    expect((await suggested).map(({ main, secondary }) => [main, secondary])).toEqual([
      ['Parc des Buttes-Chaumont', '1 rue Botzaris, 75019 Paris'],
      ['Paris', 'France'],
      ['12 Rue Oberkampf', '75011 Paris, France'],
      ['Musée du Louvre', 'Rue de Rivoli, 75001 Paris'],
      ['Lac', ''],
    ]);
  });

  it('names a point through our server, keeping the point; without an answer, by its coordinates', async () => {
    const http = fakeHttp();
    const point = { lat: 48.8641, lng: 2.4432 };
    const named = placeAtPoint('http://localhost:8080/web/', http, point);
    await flush();
    expect(http.last().url).toBe('http://localhost:8080/web/rest/public/place/reverse?lat=48.8641&lng=2.4432');
    http.reply(200, { model: { id: 'point:48.86410,2.44320', name: 'Près de Montreuil', formattedAddress: 'Près de Montreuil, France', location: { lat: 48.86, lng: 2.44 } }, messageList: [] });
    // The location is the chosen point, 48.8641 and 2.4432, not the rounded 48.86 and 2.44 of the
    // answer, so naming a point never moves it.
    expect(await named).toEqual({ place_id: 'point:48.86410,2.44320', name: 'Près de Montreuil', formatted_address: 'Près de Montreuil, France', geometry: { location: point } });

    const offline = placeAtPoint('http://localhost:8080/web/', http, point);
    await flush();
    // Status 0 without a body plays a lost connection. Neither this nor the 429 below rejects:
    // both give a place labelled with its coordinates to five decimals, 48.8641 becoming 48.86410.
    http.reply(0, null);
    expect(await offline).toMatchObject({ formatted_address: 'Lieu choisi sur la carte (48.86410, 2.44320)', geometry: { location: point } });
    const refused = placeAtPoint('http://localhost:8080/web/', http, point);
    await flush();
    http.reply(429, { messageList: ['Trop de recherches de lieux à la suite. Veuillez réessayer dans 3 secondes.'] });
    expect(await refused).toMatchObject({ formatted_address: 'Lieu choisi sur la carte (48.86410, 2.44320)' });
  });
});

describe('search box', () => {
  // Builds a search box on a source whose functions find nothing unless the test supplies its own,
  // and returns helpers that type, press keys and read what is shown.
  function box(source: Partial<PlaceSearchSource>) {
    const full: PlaceSearchSource = { textSearch: vi.fn(async () => []), suggest: vi.fn(async () => []), ...source };
    const searchBox = createSearchBox(document, 'Search', full);
    document.body.append(searchBox.element);
    // One entry per onPlaces call, holding its whole list, hence the nested arrays. A search
    // without results adds an empty list, while a failed one adds nothing.
    const chosen: MapPlace[][] = [];
    const texts: string[] = [];
    searchBox.onPlaces((places) => chosen.push(places));
    searchBox.onText((text) => texts.push(text));
    const input = searchBox.element.querySelector('input')!;
    const type = (text: string) => {
      input.value = text;
      // Setting value from code fires no input event, so it is dispatched by hand.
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
    // The spaces around the word matter: onText passes the text on as typed, while the search gets
    // it trimmed.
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
    // Resolves the latest suggest call. Each call overwrites it, so the test decides when, and in
    // which order, the answers come.
    let answer!: (list: { main: string; secondary: string; place: () => Promise<MapPlace | null> }[]) => void;
    const suggest = vi.fn(() => new Promise<never[]>((resolve) => (answer = resolve as never)));
    const b = box({ suggest });
    // One character is too few: even after the full delay no suggestions are requested, while
    // three characters do request them.
    b.type('V');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    expect(suggest).not.toHaveBeenCalled();
    b.type('Vil');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    expect(suggest).toHaveBeenCalledWith('Vil', null);
    // Keeps the resolver for 'Vil' before the call for 'Vill' replaces it. The older request can
    // then be answered after the newer one was sent, and its option must not appear.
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
    // The arrow moves to the first option, so Enter takes that one. Without it, Enter would run a
    // text search, which finds nothing with this source.
    b.key('ArrowDown');
    b.key('Enter');
    await flush();
    expect(b.chosen).toEqual([[villette]]);
    // the name while the place comes (the step then writes the place's address)
    expect(b.input.value).toBe('Villette');
    expect(b.texts.at(-1)).toBe('Villette');
    expect(b.options()).toEqual([]);
  });

  it('says "Aucun lieu trouvé." while typing when nothing matches, and nothing once something does', async () => {
    vi.useFakeTimers();
    const suggest = vi.fn(async (query: string) => (query.startsWith('Vil') ? [{ main: 'Villette', secondary: 'Paris', place: async () => villette }] : []));
    const b = box({ suggest });
    b.type('Zzq');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    await flush();
    expect(b.status()).toBe(NOTHING_FOUND);
    expect(b.options()).toEqual([]);
    b.type('Vil');
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY_MS);
    await flush();
    // The message of the empty round has to be cleared, or it would stand beside the new
    // suggestion.
    expect(b.status()).toBe('');
    expect(b.options()).toEqual(['Villette Paris']);
  });

  it('a failed search says so in French, and a refusal shows its own words', async () => {
    // The rejections are used up in this order. The plain error's own text, 'offline', isn't shown
    // but replaced by SEARCH_FAILED; the refusal's message reaches the member unchanged.
    const textSearch = vi.fn().mockRejectedValueOnce(new Error('offline')).mockRejectedValueOnce(new PlaceSearchRefused('Indiquez le lieu à chercher.'));
    const b = box({ textSearch });
    b.type('Villette');
    b.key('Enter');
    await flush();
    expect(b.status()).toBe(SEARCH_FAILED);
    // The text hasn't changed since the failure, yet Enter searches again, so a member can simply
    // retry.
    b.key('Enter');
    await flush();
    expect(b.status()).toBe('Indiquez le lieu à chercher.');
    // onPlaces is not called for a failure, which its receiver could otherwise take for a search
    // without results.
    expect(b.chosen).toEqual([]);
  });
});
