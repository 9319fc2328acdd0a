/*
 * Checks, through injected HTTP requests, what a started server holds in its demo database and how
 * it sends files and replies. The first test fixes the clock, signs in as a seeded member,
 * compares outings with expected Paris times, then builds a second app on the same configuration
 * to see that a deletion survives. The static file tests write a small client build to a temporary
 * folder and pass it as staticDir. Compressed replies are judged by decoding the raw bytes back to
 * the plain text. Servers and folders are released in finally blocks, so a failed expectation does
 * not leave them behind.
 */
import zlib from 'node:zlib';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { Client, createEvent, member, startServer } from './helpers.js';

/**
 * The zone is fixed to Europe/Paris, so the expected hours hold on a machine set to another zone.
 * 10:30 UTC on 30 March 2026 reads as 12:30, two hours ahead because summer time has begun.
 */
const parisClock = (t: number) =>
  new Intl.DateTimeFormat('fr-FR', { timeZone: 'Europe/Paris', hour: '2-digit', minute: '2-digit' }).format(new Date(t));
/**
 * The en-CA locale writes a date as year-month-day, so the result compares directly with a string
 * such as 2026-03-30.
 */
const parisDay = (t: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Paris' }).format(new Date(t));

describe('demo seed', () => {
  it('fills an empty database once, with the outings the journeys rely on', async () => {
    // It is 11:00 in Paris, still one hour ahead of UTC. In the coming night the clocks jump from
    // 02:00 to 03:00, so code that added 24 hours for a day would put an 08:00 outing at 09:00.
    const clock = { now: Date.parse('2026-03-28T10:00:00Z') }; // the eve of the switch to summer time
    const server = await startServer({ seedDemo: true, demoPassword: 'demo-secret' }, clock);
    try {
      const camille = new Client(server.app);
      expect((await camille.login('camille@exemple.fr', 'demo-secret')).statusCode).toBe(200);
      const home = (await camille.get('rest/public/event/homeEventList')).json().model as { pk: number; title: string; dateBeginning: number }[];
      const find = (title: string) => home.find((e) => e.title === title)!;

      const picnic = (await camille.get(`rest/public/event/details?pk=${find('Pique-nique aux Buttes-Chaumont').pk}`)).json().model;
      expect(picnic).toMatchObject({ category: 'FUN', accessControlType: 'PUBLIC', maxParticipants: 8, userAccount: { firstname: 'Lucas' }, permissions: ['takePart'] });
      expect([parisDay(picnic.dateBeginning), parisClock(picnic.dateBeginning)]).toEqual(['2026-03-30', '12:30']);
      expect(picnic.participantList.map((p: { firstname: string; eventRelation: string }) => [p.firstname, p.eventRelation])).toContainEqual(['Léa', 'PARTICIPANT']);
      expect(picnic.participantList.map((p: { firstname: string }) => p.firstname)).not.toContain('Hugo');

      const footing = (await camille.get(`rest/public/event/details?pk=${find('Footing au bord du canal').pk}`)).json().model;
      expect([parisDay(footing.dateBeginning), parisClock(footing.dateBeginning)]).toEqual(['2026-03-29', '08:00']);
      expect(footing).toMatchObject({ category: 'SPORT', userAccount: { firstname: 'Camille' }, userAccountRelation: 'CREATOR' });
      // Hugo has asked to join Camille's own outing, so the entry she gets also carries the two
      // decisions she may take on him.
      expect(footing.participantList).toContainEqual(expect.objectContaining({ firstname: 'Hugo', eventRelation: 'CLAIMANT', permissions: ['acceptParticipant', 'rejectParticipant'] }));

      const all = (await camille.get('rest/public/event/all')).json().model as { dateBeginning: number; accessControlType: string; category: string }[];
      expect(all).toHaveLength(20);
      expect(all.filter((e) => e.dateBeginning < clock.now).length).toBeGreaterThan(0);
      expect(all.filter((e) => e.accessControlType === 'PRIVATE')).toHaveLength(1);
      const profile = (await camille.get('rest/private/userAccount/own/details')).json().model;
      expect(profile.photoLinkMedium).toMatch(/^http:\/\/test\.local\/web\/photos\//);
      // Sorting makes the order of the friends irrelevant while duplicates still count: two
      // FRIEND, one CLAIMANT and one NONE are required.
      expect(profile.friendList.map((f: { userAccountRelation: string }) => f.userAccountRelation).sort()).toEqual(['CLAIMANT', 'FRIEND', 'FRIEND', 'NONE']);
      for (const category of ['FUN', 'SPORT']) {
        expect((await camille.get(`rest/public/partnerEvent/forCategory?category=${category}`)).json().model.length).toBeGreaterThan(0);
      }

      // A second start on the same database keeps what the members did.
      await camille.del('rest/private/event', footing.pk);
      // Stops the app but not the whole test server, because the next start has to find the same
      // database with the deletion in it.
      await server.app.close();
      const again = await buildServer(server.config, { now: () => clock.now });
      server.app = again;
      const count = await again.ctx.db.kysely.selectFrom('event').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // 20 seeded outings less the deleted footing make 19. A start that seeded again would bring
      // the count back up. Number() also copes with drivers that return a count as a string.
      expect(Number(count.n)).toBe(19);
    } finally {
      await server.close();
    }
  });
});

describe('the built client', () => {
  it('is served at "/" with index.html for the client routes, while unknown API paths stay JSON', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sorties</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const server = await startServer({ staticDir: dir });
    try {
      const inject = (url: string) => server.app.inject({ method: 'GET', url });
      // Neither /event/12 nor /profile/3 exists in the folder: they are routes the client resolves
      // itself, so a reload there must yield the page and not a 404.
      for (const url of ['/', '/event/12', '/profile/3']) {
        const res = await inject(url);
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('<title>Sorties</title>');
        expect(res.headers['x-csrf-token']).toBeTruthy();
      }
      expect((await inject('/assets/app.js')).body).toBe('console.log(1)');
      const api = await inject('/web/rest/public/nothing');
      expect(api.statusCode).toBe(404);
      // An API caller parses JSON, so the index.html fallback must stop short of /web/rest;
      // otherwise a mistyped path would come back as a page with status 200.
      expect(api.json()).toEqual({ messageList: ["Cette adresse n'existe pas sur le serveur."] });
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends hashed files compressed and kept for a year, index.html revalidated, and API replies over 1 KB compressed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-static-'));
    // About 2.3 KB of repetitive text, above the 1 KB threshold and sure to shrink when
    // compressed.
    const script = `export const cards = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `carte ${i}`))};`;
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Sorties</title>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js'), script);
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js.br'), zlib.brotliCompressSync(script));
    fs.writeFileSync(path.join(dir, 'assets', 'index-AbC123.js.gz'), zlib.gzipSync(script));
    // a file the build left uncompressed is compressed on the way
    fs.writeFileSync(path.join(dir, 'assets', 'plain-XyZ789.js'), script);
    const server = await startServer({ staticDir: dir });
    try {
      const get = (url: string, encoding?: string) =>
        server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });
      const decoded = (res: Awaited<ReturnType<typeof get>>) => {
        const encoding = res.headers['content-encoding'];
        if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
        if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
        return res.body;
      };
      // Each row gives the path, the Accept-Encoding sent and the Content-Encoding expected. br
      // wins though it is listed last, and undefined means no header is sent and the file must
      // arrive uncompressed.
      for (const [url, accept, encoding] of [
        ['/assets/index-AbC123.js', 'gzip, deflate, br', 'br'],
        ['/assets/index-AbC123.js', 'gzip', 'gzip'],
        ['/assets/index-AbC123.js', undefined, undefined],
        ['/assets/plain-XyZ789.js', 'br', 'br'],
      ] as const) {
        const res = await get(url, accept);
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        // 31536000 seconds are 365 days. Such a lifetime suits a hashed name because new content
        // gets a new name.
        expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(decoded(res)).toBe(script);
      }
      for (const url of ['/', '/index.html', '/event/12']) {
        const res = await get(url, 'br');
        // no-cache lets a browser store the page but makes it ask before each reuse, so a new
        // build's script names are picked up at once.
        expect(res.headers['cache-control']).toBe('no-cache');
        expect(decoded(res)).toContain('<title>Sorties</title>');
        const again = await server.app.inject({ method: 'GET', url, headers: { 'if-none-match': String(res.headers.etag) } });
        if (url !== '/event/12') expect(again.statusCode).toBe(304);
      }

      const organiser = await member(server.app);
      for (let i = 0; i < 8; i++) await createEvent(organiser, { title: `Sortie ${i}` });
      const list = await get('/web/rest/public/event/homeEventList', 'gzip, br');
      // Compares the bytes sent with the length of the same JSON written compactly, since an
      // injected reply is not decompressed on arrival.
      expect(list.rawPayload.length).toBeLessThan(JSON.stringify(JSON.parse(decoded(list))).length);
      expect(list.headers['content-encoding']).toBe('br');
      expect(JSON.parse(decoded(list)).model).toHaveLength(8);
      const small = await get('/web/rest/public/nothing', 'gzip, br');
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.json().messageList).toHaveLength(1);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('sends the replies it keeps compressed as the compression plugin sends any other reply', async () => {
    const server = await startServer();
    try {
      const organiser = await member(server.app);
      for (let i = 0; i < 8; i++) await createEvent(organiser, { title: `Sortie ${i}` });
      const get = (url: string, headers: Record<string, string>) => server.app.inject({ method: 'GET', url: `/web/rest/${url}`, headers });
      const decoded = (res: Awaited<ReturnType<typeof get>>) => {
        const encoding = res.headers['content-encoding'];
        if (encoding === 'br') return zlib.brotliDecompressSync(res.rawPayload).toString();
        if (encoding === 'gzip') return zlib.gunzipSync(res.rawPayload).toString();
        return res.rawPayload.toString();
      };
      // Taken without Accept-Encoding, these two bodies are the reference that each compressed
      // variant must decode to.
      const plain = {
        guestList: (await get('public/event/homeEventList', {})).body,
        agenda: (await organiser.get('rest/private/event/myEventList')).body,
      };
      // the event list of every event goes through the plugin; the home list and the agenda are kept compressed
      for (const accept of ['br', 'gzip', 'gzip, deflate, br', 'gzip;q=1, br;q=0.5', 'br;q=0, gzip', 'x-gzip', '*', 'identity', 'deflate', undefined]) {
        const headers: Record<string, string> = accept === undefined ? {} : { 'accept-encoding': accept };
        const yardstick = await get('public/event/all', headers);
        // Under the threshold the plugin would leave the yardstick uncompressed, and the
        // comparison would prove nothing about encodings.
        expect(decoded(yardstick).length).toBeGreaterThan(1024);
        const list = await get('public/event/homeEventList', headers);
        const agenda = await organiser.request('GET', 'rest/private/event/myEventList', undefined, headers);
        for (const [res, body] of [[list, plain.guestList], [agenda, plain.agenda]] as const) {
          // The expected encoding is not written out: whatever the plugin answers to x-gzip, * or
          // a q value is the rule for the kept replies. accept sits in both arrays so that a
          // failure names the header.
          expect([accept, res.headers['content-encoding'], res.headers.vary]).toEqual([accept, yardstick.headers['content-encoding'], yardstick.headers.vary]);
          expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
          expect(decoded(res)).toBe(body);
        }
      }
      // a reply under the threshold goes as it is, whatever is accepted
      const pk = JSON.parse(plain.guestList).model[0].pk;
      const details = await get(`public/event/details?pk=${pk}`, { 'accept-encoding': 'br' });
      expect(details.rawPayload.length).toBeLessThan(1024);
      expect(details.headers['content-encoding']).toBeUndefined();
      expect(details.headers.vary).toBeUndefined();
    } finally {
      await server.close();
    }
  });
});
