/*
 * Tests place search and the naming of a point on the map, over HTTP and, for cost and distance,
 * directly on the domain functions. Most suites use a shared server that answers from the built-in
 * gazetteer alone. The Photon suite starts a second server wired to a local HTTP double with
 * recorded answers, and compares the two when the geocoder fails. Its tests share the double's
 * request list as well as the server's answer cache and its pause after a refusal, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CANDIDATE_CAP, distanceToRect, gazetteer, type Gazetteer } from '../src/domain/gazetteer.js';
import { placeFromFeature } from '../src/domain/geocoder.js';
import { Client, type TestServer, guest, startServer } from './helpers.js';
import { photonAnswer, startPhotonStandIn, type PhotonStandIn } from './photonStandIn.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Each search comes from a new guest, so no session carries over from one to the next.
 */
const search = (query: string) => guest(server.app).then((c) => c.get(`rest/public/place/search?${query}`));
/**
 * Leaving bounds out sends no such parameter, while an empty string sends an empty one, which the
 * validation must refuse. The four numbers are south, west, north, east.
 */
const q = (text: string, bounds?: string) =>
  new URLSearchParams(bounds === undefined ? { q: text } : { q: text, bounds }).toString();

// around Paris; around Dallas and Paris (Texas); the map's first area, around New York
const ILE_DE_FRANCE = '48.6,2.0,49.1,2.7';
const NORTH_TEXAS = '32.5,-97.5,34.0,-95.0';
const NEW_YORK = '40.66541,-74.31715,40.82148,-73.6645';
const names = (model: { formattedAddress: string }[]) => model.map((p) => p.formattedAddress);

describe('place search', () => {
  it('finds a named place of the demo by any word of its name, accents and case aside, with its address and location', async () => {
    const res = await search(q('buttes CHAUMONT', ILE_DE_FRANCE));
    expect(res.statusCode).toBe(200);
    expect(res.json().model[0]).toEqual({
      id: 'venue:parc-des-buttes-chaumont',
      name: 'Parc des Buttes-Chaumont',
      formattedAddress: 'Parc des Buttes-Chaumont, 1 rue Botzaris, 75019 Paris',
      location: { lat: 48.8809, lng: 2.3831 },
    });
    // The query leaves out "lès", so words need not follow one another in the name. Both the
    // station and the town hold all three words, and both are listed.
    const remy = (await search(q('saint remy chevreuse', ILE_DE_FRANCE))).json().model;
    expect(remy.map((p: { name: string }) => p.name)).toEqual(['Gare de Saint-Rémy-lès-Chevreuse', 'Saint-Rémy-lès-Chevreuse']);
  });

  it('puts the places nearest the preferred area first, at most ten, each under an id that stays the same', async () => {
    const nearParis = (await search(q('Paris', ILE_DE_FRANCE))).json().model;
    const nearTexas = (await search(q('Paris', NORTH_TEXAS))).json().model;
    expect(nearParis[0]).toMatchObject({ id: 'city:2988507', name: 'Paris', formattedAddress: 'Paris, France' });
    expect(nearTexas[0]).toMatchObject({ name: 'Paris', formattedAddress: 'Paris, TX, États-Unis' });
    expect(nearParis).toHaveLength(10);
    expect(nearTexas).toHaveLength(10);
    // The same question again must give the same ids in the same order.
    expect((await search(q('Paris', ILE_DE_FRANCE))).json().model).toEqual(nearParis);
    // the country's name narrows the search
    const inFrance = (await search(q('paris france', NORTH_TEXAS))).json().model;
    expect(inFrance.map((p: { id: string }) => p.id)).toContain('city:2988507');
    // Even with the preferred area in Texas, the word "france" must drop every place elsewhere
    // instead of just moving the French ones up.
    expect(inFrance.every((p: { formattedAddress: string }) => p.formattedAddress.endsWith(', France'))).toBe(true);
  });

  it('never gives out the address of an outing at home or a private one', async () => {
    // The list must be empty. An entry with its address blanked out would still reveal that
    // something is there.
    expect((await search(q('rue des Martyrs', ILE_DE_FRANCE))).json().model).toEqual([]);
    expect((await search(q('rue de Malte', ILE_DE_FRANCE))).json().model).toEqual([]);
  });

  // The first and third rows are written as raw strings because q() cannot leave out the text or
  // give it twice. The limits are tested one step beyond: 101 characters for 100, latitude 91 for
  // 90.
  it.each([
    ['no query', 'bounds=1,2,3,4', 'Indiquez le lieu à chercher.'],
    ['a query of blanks', q('   '), 'Indiquez le lieu à chercher.'],
    ['a query given twice', 'q=Paris&q=Lyon', 'Indiquez le lieu à chercher.'],
    ['a query of 101 characters', q('a'.repeat(101)), 'Le lieu à chercher doit tenir en 100 caractères au plus.'],
    ['three numbers for the area', q('Paris', '48,2,49'), "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est)."],
    ['words for the area', q('Paris', 'a,b,c,d'), "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est)."],
    ['a latitude beyond the pole', q('Paris', '48,2,91,3'), "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est)."],
    ['the south north of the north', q('Paris', '49,2,48,3'), "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est)."],
    ['an empty area', q('Paris', ''), "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est)."],
  ])('%s gets a French 400', async (_case, query, message) => {
    const res = await search(query);
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual([message]);
  });
});

describe('ranking', () => {
  // standing outweighs nearness unless the place is in the preferred area or close to it
  it.each([
    ['Paris', NEW_YORK, 'Paris, France'],
    ['Paris', NORTH_TEXAS, 'Paris, TX, États-Unis'],
    ['Paris France', NEW_YORK, 'Paris, France'],
    ['paris, france', NORTH_TEXAS, 'Paris, France'],
    ['Paris, ME', NEW_YORK, 'Paris, ME, États-Unis'],
    ['Paris Maine', ILE_DE_FRANCE, 'Paris, ME, États-Unis'],
    ['saint etienne', NEW_YORK, 'Saint-Étienne, France'],
    ['St-Étienne', ILE_DE_FRANCE, 'Saint-Étienne, France'],
    ['SAINT-ÉTIENNE', NEW_YORK, 'Saint-Étienne, France'],
    ['st etienne du rouvray', NEW_YORK, 'Saint-Étienne-du-Rouvray, France'],
    ['St. Louis', NEW_YORK, 'St. Louis, MO, États-Unis'],
    ['Montreuil', ILE_DE_FRANCE, 'Montreuil, France'],
    ['Lyon', NEW_YORK, 'Lyon, France'],
    ['London', NEW_YORK, 'London, Royaume-Uni'],
    ['Saint-Denis', ILE_DE_FRANCE, 'Saint-Denis, France'],
    ['Cergy', NEW_YORK, 'Cergy, France'],
    ['Villeneuve-Saint-Georges', NEW_YORK, 'Villeneuve-Saint-Georges, France'],
    ['Château-Thierry', NEW_YORK, 'Château-Thierry, France'],
    ['chateau thierry', NEW_YORK, 'Château-Thierry, France'],
    ["L'Haÿ-les-Roses", NEW_YORK, "L'Haÿ-les-Roses, France"],
    ['Springfield', NEW_YORK, 'Springfield, NJ, États-Unis'],
    ['Lac Daumesnil', NEW_YORK, 'Lac Daumesnil, 75012 Paris'],
    // a postcode no name of ours holds leaves the town to decide
    ['Paris 75001', NEW_YORK, 'Paris, France'],
    ['Lyon 69002', NEW_YORK, 'Lyon, France'],
  ])('"%s" near %s gives %s first', async (query, bounds, first) => {
    const res = await search(q(query, bounds));
    expect(res.statusCode).toBe(200);
    // An empty list gives undefined here, so a failure shows the expected name instead of a type
    // error.
    expect(res.json().model[0]?.formattedAddress).toBe(first);
  });

  it('"Paris" from the first area lists Paris, France, then the other towns of that name before those that only begin so', async () => {
    const model = (await search(q('Paris', NEW_YORK))).json().model;
    expect(model[0].id).toBe('city:2988507');
    const exact = model.filter((p: { name: string }) => p.name === 'Paris').length;
    // If four entries are named exactly "Paris", the first four must be those four: a longer name
    // such as one beginning with Paris may not stand between them. The check that there are more
    // than three keeps this from passing on a single entry.
    expect(model.slice(0, exact).every((p: { name: string }) => p.name === 'Paris')).toBe(true);
    expect(exact).toBeGreaterThan(3);
  });

  it('a town below a thousand people, a street address, a point of interest: nothing of ours without a geocoder', async () => {
    // The same three kinds of query find something once a geocoder is set; here they show where
    // the gazetteer's own data ends.
    for (const words of ['Île-de-Bréhat', '12 rue Oberkampf', 'Tour Eiffel']) expect((await search(q(words, NEW_YORK))).json().model).toEqual([]);
  });
});

// Cost is measured by lastWork, the number of places the last rank() call looked at, and not by
// time, so the result does not depend on the machine's speed.
describe('a search costs little whatever its words', () => {
  let places: Gazetteer;
  let ordinary = 0;
  // The same area as NEW_YORK, in the object form that rank() takes.
  const NY = { south: 40.66541, west: -74.31715, north: 40.82148, east: -73.6645 };
  beforeAll(async () => {
    places = await gazetteer();
    places.rank('Paris', NY);
    // Read at once, because the next call to rank() replaces the value.
    ordinary = places.lastWork;
  });

  // The rows stay within the 100 characters the route accepts, so they are queries a user could
  // really send: fifty letters with 49 spaces make 99, and "saint " sixteen times makes 96.
  it.each([
    ['fifty one-letter words', Array.from({ length: 50 }, (_, i) => String.fromCharCode(97 + (i % 26))).join(' ')],
    ['one letter', 'a'],
    ['a hundred letters', 'a'.repeat(100)],
    ['the commonest words', 'saint de la le sur les'],
    ['the same word again and again', 'saint '.repeat(16)],
    ['digits and signs', '1 2 3 4 5 6 7 8 9 0 - , . / ( )'],
  ])('%s looks at a bounded number of places', (_case, query) => {
    places.rank(query, NY);
    // the most a query may look at: the short list's scan or the candidates' cap, whichever is more
    expect(places.lastWork).toBeLessThanOrEqual(Math.max(30_000, CANDIDATE_CAP));
  });

  it('an ordinary query looks at a few hundred places', () => {
    expect(ordinary).toBeLessThan(2000);
  });
});

describe('searches per address', () => {
  let limited: TestServer;
  // The server gets this very object and reads the time from it, so the test moves time on by
  // changing now. As it stands still otherwise, a slow run cannot earn the client an extra search.
  const clock = { now: Date.now() };
  beforeAll(async () => {
    // Sixty per minute gives back one search per second, on top of a burst of three.
    limited = await startServer({ placeSearchLimit: { perMinute: 60, burst: 3 } }, clock);
  });
  afterAll(() => limited.close());

  it('a burst, then a French 429 with Retry-After; another address is served meanwhile, and the first after its wait', async () => {
    const flooder = new Client(limited.app, '10.200.0.1');
    const other = new Client(limited.app, '10.200.0.2');
    const statuses: number[] = [];
    // Three searches use up the burst and the fourth is refused. With one search earned per
    // second, the wait announced is 1 second.
    for (let i = 0; i < 4; i++) statuses.push((await flooder.get(`rest/public/place/search?${q('Lyon')}`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = flooder.last!;
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json().messageList).toEqual(['Trop de recherches de lieux à la suite. Veuillez réessayer dans 1 seconde.']);
    // naming a point counts too
    expect((await flooder.get('rest/public/place/reverse?lat=48.86&lng=2.44')).statusCode).toBe(429);
    expect((await other.get(`rest/public/place/search?${q('Lyon')}`)).statusCode).toBe(200);
    // One second earns exactly one search. The two refusals in between have not made the wait
    // longer.
    clock.now += 1000;
    expect((await flooder.get(`rest/public/place/search?${q('Lyon')}`)).statusCode).toBe(200);
  });
});

describe('naming a point without a geocoder', () => {
  const reverse = (query: string) => guest(server.app).then((c) => c.get(`rest/public/place/reverse?${query}`));

  // The id is built from the chosen point with five decimals, so 48.8641 becomes 48.86410. The
  // location is that same point and not the centre of Montreuil; "Près de" tells the reader that
  // the town is merely the nearest.
  it('names the nearest town, and keeps the point chosen', async () => {
    const res = await reverse('lat=48.8641&lng=2.4432');
    expect(res.statusCode).toBe(200);
    expect(res.json().model).toEqual({
      id: 'point:48.86410,2.44320',
      name: 'Près de Montreuil',
      formattedAddress: 'Près de Montreuil, France',
      location: { lat: 48.8641, lng: 2.4432 },
    });
  });

  it('a point far from every town is named by its coordinates', async () => {
    const model = (await reverse('lat=-45&lng=-140')).json().model;
    expect(model).toMatchObject({ formattedAddress: 'Lieu choisi sur la carte (-45.00000, -140.00000)', location: { lat: -45, lng: -140 } });
  });

  // 1e3 is a number to JavaScript but lies outside the range, and a latitude given twice is
  // refused instead of one of them being picked.
  it.each([['lat=48.8'], ['lat=91&lng=2'], ['lat=48&lng=181'], ['lat=abc&lng=2'], ['lat=1e3&lng=2'], [''], ['lat=48&lat=49&lng=2']])(
    '%s gets a French 400',
    async (query) => {
      const res = await reverse(query);
      expect(res.statusCode).toBe(400);
      expect(res.json().messageList).toEqual(["La position n'est pas valide : une latitude (-90 à 90) et une longitude (-180 à 180) sont attendues."]);
    },
  );
});

describe('with a Photon geocoder', () => {
  // The tests below build on one another: answers are kept between them, and the refused query
  // makes the server stop asking for a while. Anything that needs the geocoder to be asked belongs
  // before that query.
  let photon: PhotonStandIn;
  let withGeocoder: TestServer;
  beforeAll(async () => {
    // Started first, because the server needs its URL. A slow answer takes 6 seconds against a
    // limit of 2, so it runs out of time by a wide margin.
    photon = await startPhotonStandIn({ slowMs: 6000 });
    withGeocoder = await startServer({ geocoder: { url: photon.url, timeoutMs: 2000, cacheEntries: 50, cacheMs: 60_000, concurrency: 8 } });
  });
  afterAll(async () => {
    // The server goes first so that it sends nothing more; the double's close() then drops pending
    // timers and open connections instead of waiting for slow answers.
    await withGeocoder.close();
    await photon.close();
  });
  const ask = (query: string) => guest(withGeocoder.app).then((c) => c.get(`rest/public/place/search?${query}`));

  it('maps a street address, a point of interest and a town to places with a French address', () => {
    // The recorded answers are fed straight to the mapping, with no server between, so a failure
    // here points to placeFromFeature alone.
    const [house, street] = JSON.parse(photonAnswer('street')).features.map(placeFromFeature);
    expect(house).toEqual({
      id: 'osm:N3085497123',
      name: '12 Rue Oberkampf',
      formattedAddress: '12 Rue Oberkampf, 75011 Paris, France',
      location: { lat: 48.8649713, lng: 2.3702871 },
    });
    expect(street).toMatchObject({ name: 'Rue Oberkampf', formattedAddress: 'Rue Oberkampf, 75011 Paris, France' });
    const [museum, town] = JSON.parse(photonAnswer('poi')).features.map(placeFromFeature);
    expect(museum).toMatchObject({ name: 'Musée du Louvre', formattedAddress: 'Musée du Louvre, 99 Rue de Rivoli, 75001 Paris, France' });
    expect(town).toMatchObject({ name: 'Louvres', formattedAddress: '95380 Louvres, France' });
    expect(placeFromFeature(JSON.parse(photonAnswer('town')).features[0])).toMatchObject({
      name: 'Île-de-Bréhat',
      formattedAddress: '22870 Île-de-Bréhat, France',
    });
    // no point, or one off the earth: nothing
    expect(placeFromFeature({ properties: { name: 'Nulle part' } })).toBeNull();
    // GeoJSON puts longitude first, so this is longitude 200, beyond 180.
    expect(placeFromFeature({ geometry: { coordinates: [200, 10] }, properties: { name: 'Trop loin' } })).toBeNull();
  });

  it('asks the geocoder with the words, the area\'s centre, the limit and French, and puts its answers among ours', async () => {
    const res = await ask(q('12 rue Oberkampf', ILE_DE_FRANCE));
    expect(res.statusCode).toBe(200);
    expect(names(res.json().model).slice(0, 2)).toEqual(['12 Rue Oberkampf, 75011 Paris, France', 'Rue Oberkampf, 75011 Paris, France']);
    const asked = photon.requests.at(-1)!;
    expect(asked.pathname).toBe('/api');
    // The centre is the middle of the bounds with four decimals: (48.6 + 49.1) / 2 gives 48.8500
    // and (2.0 + 2.7) / 2 gives 2.3500. The limit equals the ten places a reply may hold.
    expect(Object.fromEntries(asked.searchParams)).toEqual({ q: '12 rue Oberkampf', limit: '10', lang: 'fr', lat: '48.8500', lon: '2.3500' });

    // a point of interest before our town that only begins so; the town both know, once
    const louvre = names((await ask(q('Louvre', ILE_DE_FRANCE))).json().model);
    expect(louvre).toEqual(['Musée du Louvre, 99 Rue de Rivoli, 75001 Paris, France', 'Louvres, France']);
    // a town too small for ours
    expect(names((await ask(q('Île-de-Bréhat', NEW_YORK))).json().model)).toEqual(['22870 Île-de-Bréhat, France']);
    // our own town named exactly so comes first
    expect((await ask(q('Paris', NEW_YORK))).json().model[0].formattedAddress).toBe('Paris, France');
  });

  it('keeps an answer a while: the same words near the same place are asked once', async () => {
    // Counts are taken as differences, since the list also holds the requests of earlier tests.
    const before = photon.requests.length;
    await ask(q('Musée du Louvre', ILE_DE_FRANCE));
    // Accents and capitals differ from the first query, yet it must find the kept answer, so the
    // two together cost one request.
    await ask(q('musee du louvre', ILE_DE_FRANCE));
    expect(photon.requests.length).toBe(before + 1);
  });

  it('names a point after what the geocoder finds there', async () => {
    const c = await guest(withGeocoder.app);
    const res = await c.get('rest/public/place/reverse?lat=48.8636&lng=2.4411');
    // The name and address come from the geocoder, but the id and location remain those of the
    // point asked for, not of the house found.
    expect(res.json().model).toEqual({
      id: 'point:48.86360,2.44110',
      name: '48 Rue de Paris',
      formattedAddress: '48 Rue de Paris, 93100 Montreuil, France',
      location: { lat: 48.8636, lng: 2.4411 },
    });
    expect(Object.fromEntries(photon.requests.at(-1)!.searchParams)).toMatchObject({ lat: '48.863600', lon: '2.441100' });
  });

  it('asks at most eight questions at once; beyond, ours answer alone', async () => {
    const before = photon.requests.length;
    // The number in each query makes all ten different, so none can be served from a kept answer.
    // Being slow, the first eight hold every slot until the time limit, and the last two are
    // answered without asking. All ten still get a 200.
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(q(`Lyon lent ${i}`, NEW_YORK))));
    expect(replies.map((reply) => reply.statusCode)).toEqual(Array(10).fill(200));
    expect(photon.requests.length - before).toBe(8);
  });

  // The refusal comes last, because from then on the geocoder is no longer asked.
  it.each([
    ['an empty answer', 'Lyon'],
    ['an answer slower than the limit', 'Lyon lent'],
    ['a refusal', 'Lyon refus'],
  ])('%s: our gazetteer answers alone, as it does without a geocoder', async (_case, words) => {
    // The other server has no geocoder, so its reply is the yardstick. The empty messageList shows
    // that the user is not told about the failure.
    const alone = (await search(q(words, NEW_YORK))).json().model;
    const reply = await ask(q(words, NEW_YORK));
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ model: alone, messageList: [] });
  });

  it('after a refusal the geocoder is left alone for the time it named', async () => {
    // This relies on the refusal in the last row above, whose Retry-After is 30 seconds. The words
    // are new to this server, so the absence of a request comes from the pause and not from a kept
    // answer.
    const before = photon.requests.length;
    await ask(q('Musée du Louvre, Paris', ILE_DE_FRANCE));
    expect(photon.requests.length).toBe(before);
  });

});

describe('distance to the preferred area', () => {
  // A west greater than east means that the area crosses the 180th meridian: this one runs from
  // 170 through 180 to -170, 20 degrees wide and not 340.
  const pacific = { south: -20, west: 170, north: 0, east: -170 };
  // One degree of latitude is about 111.2 km. At 10 degrees south a degree of longitude shrinks by
  // the cosine of 10 degrees, and 111.2 × 0.985 gives 109.5. The last two rows lie one degree
  // outside either edge, so both must give that same figure.
  it.each([
    ['inside', 48.85, 2.35, { south: 48, west: 2, north: 49, east: 3 }, 0],
    ['due north, one degree of latitude', 50, 2.5, { south: 48, west: 2, north: 49, east: 3 }, 111.2],
    ['inside an area across the 180th meridian', -10, 179.5, pacific, 0],
    ['inside it, east of the meridian', -10, -175, pacific, 0],
    ['just east of it', -10, -169, pacific, 109.5],
    ['just west of it', -10, 169, pacific, 109.5],
  ])('%s', (_case, lat, lng, rect, km) => {
    // Zero digits means within half a kilometre, which leaves room for the choice of earth radius.
    expect(distanceToRect(lat, lng, rect)).toBeCloseTo(km, 0);
  });
});
