import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceToRect } from '../src/domain/gazetteer.js';
import { type TestServer, guest, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const search = (query: string) => guest(server.app).then((c) => c.get(`rest/public/place/search?${query}`));
const q = (text: string, bounds?: string) =>
  new URLSearchParams(bounds === undefined ? { q: text } : { q: text, bounds }).toString();

// around Paris; around Dallas and Paris (Texas)
const ILE_DE_FRANCE = '48.6,2.0,49.1,2.7';
const NORTH_TEXAS = '32.5,-97.5,34.0,-95.0';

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
    expect((await search(q('Paris', ILE_DE_FRANCE))).json().model).toEqual(nearParis);
    // the country's name narrows the search
    const inFrance = (await search(q('paris france', NORTH_TEXAS))).json().model;
    expect(inFrance.map((p: { id: string }) => p.id)).toContain('city:2988507');
    expect(inFrance.every((p: { formattedAddress: string }) => p.formattedAddress.endsWith(', France'))).toBe(true);
  });

  it('never gives out the address of an outing at home or a private one', async () => {
    expect((await search(q('rue des Martyrs', ILE_DE_FRANCE))).json().model).toEqual([]);
    expect((await search(q('rue de Malte', ILE_DE_FRANCE))).json().model).toEqual([]);
  });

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

describe('distance to the preferred area', () => {
  const pacific = { south: -20, west: 170, north: 0, east: -170 };
  it.each([
    ['inside', 48.85, 2.35, { south: 48, west: 2, north: 49, east: 3 }, 0],
    ['due north, one degree of latitude', 50, 2.5, { south: 48, west: 2, north: 49, east: 3 }, 111.2],
    ['inside an area across the 180th meridian', -10, 179.5, pacific, 0],
    ['inside it, east of the meridian', -10, -175, pacific, 0],
    ['just east of it', -10, -169, pacific, 109.5],
    ['just west of it', -10, 169, pacific, 109.5],
  ])('%s', (_case, lat, lng, rect, km) => {
    expect(distanceToRect(lat, lng, rect)).toBeCloseTo(km, 0);
  });
});
