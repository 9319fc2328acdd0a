/*
 * Drives a running server through in-process requests and checks what it sends with the page of
 * the client: preview tags in the head, Link headers naming what to load first, and an inlined
 * style sheet for members. The server reads its page from a temporary directory holding a small
 * built page, and replies are compared with that text byte for byte. The shared server and
 * directory live for the whole run, so tests that alter the built page start a server on a
 * directory of their own. Two tables at the end call the helpers for the entry script and the
 * short description directly, without a server.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shortDescription } from '../src/preview/eventPreview.js';
import { entryScriptOf } from '../src/preview/firstRequests.js';
import { type TestServer, createEvent, guest, member, startServer } from './helpers.js';

/**
 * The reference for byte-for-byte comparisons, so its spacing and final newline count. It names no
 * style sheet: tests that need one insert the link before the closing head tag.
 */
const builtPage = `<!doctype html>
<html lang="fr">
  <head>
    <meta charset="UTF-8" />
    <title>Sorties</title>
    <script type="module" crossorigin src="/assets/index-abc123.js"></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>
`;

let server: TestServer;
let staticDir: string;
beforeAll(async () => {
  // The directory and its index.html must exist before the server starts, since its path goes into
  // the configuration.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-client-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), builtPage);
  // Months count from 0 in Date.UTC, so 11 is December: noon UTC on 20 December 2026, six days
  // before the outing dated below.
  server = await startServer({ staticDir }, { now: Date.UTC(2026, 11, 20, 12) });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

const page = (url: string) => server.app.inject({ method: 'GET', url });

/**
 * Undoes the escaping in a single pass, so a doubly escaped "&amp;lt;" comes back as "&lt;" and
 * not as "<". The non-null assertion holds because the pattern lets through just the five names
 * that the table has.
 */
function decode(text: string): string {
  return text.replace(/&(amp|lt|gt|quot|#39);/g, (_, name: string) => ({ amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" })[name]!);
}

/** The preview tags as a messaging app reads them: property or name, and the unescaped content. */
function previewTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // The pattern is strict on purpose of the comparison: a raw double quote inside a value stops
  // the match, so the tag goes missing from the record and the test fails. If a tag is repeated,
  // the last one wins.
  for (const match of html.matchAll(/<meta (?:property|name)="((?:og|twitter):[^"]+)" content="([^"]*)" \/>/g)) {
    tags[match[1]] = decode(match[2]);
  }
  return tags;
}

describe('the page of an outing, with its link preview', () => {
  it('carries the Open Graph and Twitter tags of a public outing, escaped, in the head of the built page', async () => {
    const organiser = await member(server.app, 'Olivia');
    // Title and description together hold all five characters that HTML escapes, and the
    // description also has a line break, which the expected preview shows as a space.
    const title = `<script>alert("x")</script> Apéro & "amis" d'abord`;
    const description = `Venez <b>nombreux</b> !\nOn apporte à boire & à manger, " et '.`;
    const pk = await createEvent(organiser, { title, description, category: 'SPORT', dateBeginning: '2026-12-26T09:00:00.000Z' });

    const res = await page(`/event/${pk}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // These look at the raw reply, because decode leaves an unescaped "<" as it is and the
    // comparison of tags below would not notice it.
    expect(res.body).not.toContain('<script>alert');
    expect(res.body).not.toContain('<b>');

    // Cut at the closing head tag, so that tags written further down the page do not count.
    const head = res.body.slice(0, res.body.indexOf('</head>'));
    const tags = previewTags(head);
    // The outing begins at 09:00 UTC, which is 10:00 in France in winter, on a Saturday.
    const when = 'samedi 26 décembre à 10:00';
    // The whole record is compared, so an unexpected og: or twitter: tag fails the test as well as
    // a missing one.
    expect(tags).toEqual({
      'og:type': 'website',
      'og:site_name': 'Sorties',
      'og:locale': 'fr_FR',
      'og:url': `http://test.local/event/${pk}`,
      'og:title': title,
      'og:description': `${when} · Venez <b>nombreux</b> ! On apporte à boire & à manger, " et '.`,
      'og:image': 'http://test.local/preview/sport.png',
      'og:image:width': '512',
      'og:image:height': '512',
      'og:image:alt': 'Catégorie SPORT',
      'twitter:card': 'summary',
      'twitter:title': title,
      'twitter:description': `${when} · Venez <b>nombreux</b> ! On apporte à boire & à manger, " et '.`,
      'twitter:image': 'http://test.local/preview/sport.png',
    });
    expect(head).toContain(`<link rel="canonical" href="http://test.local/event/${pk}" />`);
    // the rest of the built page is untouched
    expect(res.body.replace(/\n\s*<link rel="canonical"[^\n]*|\n\s*<meta (property|name)="(og|twitter):[^\n]*/g, '')).toBe(builtPage);
  });

  it('gives private, unknown and malformed outings the built page as it is', async () => {
    const organiser = await member(server.app, 'Olivia');
    const hidden = await createEvent(organiser, { title: 'Dîner secret', accessControlType: 'PRIVATE', locationCategory: 'HOME' });
    // Zero, letters, a number beyond 32 bits and an added query all go through the same check as
    // the private outing. Since the replies are identical, the page does not reveal whether a
    // number belongs to a private outing or to none.
    for (const url of [`/event/${hidden}`, '/event/999999', '/event/abc', '/event/0', '/event/99999999999', `/event/${hidden}?x=1`]) {
      const res = await page(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type'], url).toMatch(/^text\/html/);
      expect(res.body, url).toBe(builtPage);
    }
    // whoever asks, a private outing's page tells nothing of it
    const signedIn = await organiser.request('GET', 'rest/public/event/homeEventList');
    expect(signedIn.statusCode).toBe(200);
    const res = await server.app.inject({ method: 'GET', url: `/event/${hidden}`, headers: { cookie: organiser.cookie! } });
    expect(res.body).toBe(builtPage);
    expect(res.body).not.toContain('Dîner secret');
    // the API keeps its own refusals
    const api = await (await guest(server.app)).get('rest/public/nothing');
    expect(api.statusCode).toBe(404);
  });

  it('serves a new build of the page without a restart', async () => {
    // a server of its own, so that no other test sees the page change
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-client-'));
    const file = path.join(dir, 'index.html');
    fs.writeFileSync(file, builtPage);
    const own = await startServer({ staticDir: dir }, { now: Date.UTC(2026, 11, 20, 12) });
    try {
      const organiser = await member(own.app, 'Olivia');
      const pk = await createEvent(organiser, { title: 'Balade' });
      fs.writeFileSync(file, builtPage.replace('index-abc123.js', 'index-def456.js'));
      const later = new Date(Date.now() + 5000);
      // The modification time is moved five seconds on by hand: both versions of the page have the
      // same length and are written moments apart, so neither the size nor a coarse file clock
      // would tell them apart.
      fs.utimesSync(file, later, later);
      // the server looks at the page at most once a second: the request comes later than that
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(later);
      const res = await own.app.inject({ method: 'GET', url: `/event/${pk}` });
      expect(res.body).toContain('index-def456.js');
      // The script announced must follow the new page too, and still come first in the header.
      expect(String(res.headers.link)).toMatch(/^<\/assets\/index-def456\.js>; rel=modulepreload, /);
      expect(previewTags(res.body)['og:title']).toBe('Balade');
    } finally {
      // In the finally block, because a failed expectation would otherwise leave the false date in
      // place for the tests after it.
      vi.useRealTimers();
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the requests the client sends first, announced with its page', () => {
  const own = '/web/rest/private/userAccount/own';
  /** The API addresses announced, after the page's own script, which comes first. */
  const links = (header: unknown) => {
    // A missing header becomes an empty text, so the check of the script fails with a readable
    // difference instead of an exception. Splitting on a comma and a space works as long as no
    // announced address contains that pair.
    const [script, ...requests] = String(header ?? '').split(', ');
    expect(script).toBe('</assets/index-abc123.js>; rel=modulepreload');
    return requests.map((link) => {
      const [target, ...params] = link.split('; ');
      expect(params).toEqual(['rel=preload', 'as=fetch', 'crossorigin=use-credentials']);
      // Drops the angle brackets around the address: "</web/a>" gives "/web/a".
      return target.slice(1, -1);
    });
  };

  // The guest's view: each path gets the account request, and the home and outing paths one more.
  // The number goes into the address as typed, so /event/0012 asks for pk=0012, while a part that
  // is not all digits, as in 12abc, adds nothing.
  it.each([
    ['/', [own, '/web/rest/public/event/homeEventList']],
    ['/index.html', [own, '/web/rest/public/event/homeEventList']],
    ['/home', [own, '/web/rest/public/event/homeEventList']],
    ['/home?from=share', [own, '/web/rest/public/event/homeEventList']],
    ['/event/12', [own, '/web/rest/public/event/details?pk=12']],
    ['/event/0012', [own, '/web/rest/public/event/details?pk=0012']],
    ['/event/12abc', [own]],
    ['/event/%3Cscript%3E', [own]],
    ['/login', [own]],
    ['/profile/3', [own]],
  ])('%s: %j', async (url, expected) => {
    const res = await page(url);
    expect(res.statusCode).toBe(200);
    expect(links(res.headers.link)).toEqual(expected);
  });

  it("a member's agenda and profiles: their first requests in the header and in the page's head, for her alone", async () => {
    const camille = await member(server.app, 'Camille');
    const ownPk = String((await camille.get('rest/private/userAccount/own')).json().model);
    const asMember = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie: camille.cookie! } });
    // Addresses of the preload links written in the page itself. The account request is expected
    // in the header alone, so it does not appear in this list.
    const inHead = (html: string) => [...html.matchAll(/<link rel="preload" href="([^"]+)" as="fetch" crossorigin="use-credentials" \/>/g)].map((m) => m[1]);
    // A member's own number leads to her own details, even with zeros in front, so it must be
    // compared as a number. Another number asks for that profile, and letters ask for nothing.
    const cases: [string, string[]][] = [
      ['/nextEvents', ['/web/rest/private/event/myEventList']],
      [`/profile/${ownPk}`, ['/web/rest/private/userAccount/own/details']],
      [`/profile/00${ownPk}`, ['/web/rest/private/userAccount/own/details']],
      ['/profile/999999', ['/web/rest/private/userAccount/details?pk=999999']],
      ['/profile/abc', []],
      ['/login', []],
    ];
    for (const [url, expected] of cases) {
      const res = await asMember(url);
      expect(res.statusCode, url).toBe(200);
      expect(links(res.headers.link), url).toEqual([own, ...expected]);
      expect(inHead(res.body), url).toEqual(expected);
      // the page is the built one, the links aside
      expect(res.body.replace(/\n\s*<link rel="preload"[^\n]*/g, ''), url).toBe(builtPage);
      // a guest's screens ask for none of these
      const asGuest = await page(url);
      // Same address without the cookie: the header falls back to the account request and the page
      // has no added link.
      expect(links(asGuest.headers.link), url).toEqual([own]);
      expect(asGuest.body, url).toBe(builtPage);
    }
  });

  it("a member's agenda and profile carry the entry's style sheet in the page, let in by its hash", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-client-'));
    // over the size from which replies are compressed
    const css = Array.from({ length: 60 }, (_, i) => `.tabs>.tab-${i}{color:#c9471c}`).join('');
    const withSheet = builtPage.replace('</head>', '  <link rel="stylesheet" crossorigin href="/assets/DDWzuv.css">\n  </head>');
    fs.writeFileSync(path.join(dir, 'index.html'), withSheet);
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'DDWzuv.css'), css);
    // Contains a closing style tag, so placing it inside a style block would end the block early
    // and let the script after it run.
    fs.writeFileSync(path.join(dir, 'assets', 'ending.css'), '.a{}</style><script>alert(1)</script>');
    const own2 = await startServer({ staticDir: dir });
    try {
      const camille = await member(own2.app, 'Camille');
      const get = (url: string, headers: Record<string, string> = {}) => own2.app.inject({ method: 'GET', url, headers: { cookie: camille.cookie!, ...headers } });
      // Lists the sources of the style-src directive, up to the next semicolon. Without the header
      // or the directive the list is empty, so a negative check on it passes as well.
      const styleSources = (res: { headers: Record<string, unknown> }) => /style-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ') ?? [];
      // A browser hashes the exact text between the style tags, so the hash is taken from the
      // sheet as written on disk. One added space in the page would make the browser refuse the
      // block.
      const sheetHash = `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
      for (const url of ['/nextEvents', '/profile/1']) {
        const res = await get(url);
        // The sheet must come through unescaped, including the ">" of its selectors, and the link
        // to it must be gone or the browser would fetch it again.
        expect(res.body, url).toContain(`<style>${css}</style>`);
        expect(res.body, url).not.toContain('DDWzuv.css');
        expect(styleSources(res), url).toContain(sheetHash);
        // compressed once, the same page
        const br = await get(url, { 'accept-encoding': 'br' });
        expect(br.headers['content-encoding'], url).toBe('br');
        // Read from the raw bytes, since the text form of a compressed body is damaged by
        // decoding.
        expect(zlib.brotliDecompressSync(br.rawPayload).toString(), url).toBe(res.body);
      }
      // a guest's agenda, and a member's page that names no first request, keep the link
      for (const res of [await own2.app.inject({ method: 'GET', url: '/nextEvents' }), await get('/login')]) {
        expect(res.body).toBe(withSheet);
        expect(styleSources(res)).not.toContain(sheetHash);
      }
      // a sheet that would end its block, or one that cannot be read, stays a link
      // (the server looks at the page at most once a second: each request comes later than that)
      const start = Date.now();
      // Only Date is replaced. Faking the timers too could stall the requests, which run
      // asynchronously. The starting time is read just before, from the real clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      for (const [i, name] of ['ending.css', 'missing.css'].entries()) {
        fs.writeFileSync(path.join(dir, 'index.html'), withSheet.replace('DDWzuv.css', name));
        // The steps fall 5 and 10 seconds after the start, so each is more than a second past the
        // previous look and each page has a new modification time.
        const later = new Date(start + (i + 1) * 5000);
        fs.utimesSync(path.join(dir, 'index.html'), later, later);
        vi.setSystemTime(later);
        const res = await get('/nextEvents');
        expect(res.body, name).toContain(`href="/assets/${name}"`);
        expect(res.body, name).not.toContain('<style>');
      }
    } finally {
      vi.useRealTimers();
      await own2.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("announces the scripts and style sheets of the path's screen, from the build's list", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-client-'));
    fs.writeFileSync(path.join(dir, 'index.html'), builtPage);
    // The keys are path patterns. One entry has a script name with characters that close a link,
    // and one key is not a path.
    const screens = {
      '/event/:pk': { scripts: ['/assets/aaaaaa.js', '/assets/bbbbbb.js'], styles: ['/assets/cccccc.css'] },
      '/login': { scripts: ['/assets/dddddd.js', '/x.js>; rel=preload'], styles: [] },
      'no path': { scripts: ['/assets/eeeeee.js'], styles: [] },
    };
    fs.writeFileSync(path.join(dir, 'screens.json'), JSON.stringify(screens));
    const own2 = await startServer({ staticDir: dir });
    try {
      const link = async (url: string) => String((await own2.app.inject({ method: 'GET', url })).headers.link).split(', ');
      // The order is part of the check: the page's script, the data requests, then the screen's
      // scripts and its style sheets, these last two at low priority.
      expect(await link('/event/12')).toEqual([
        '</assets/index-abc123.js>; rel=modulepreload',
        `<${own}>; rel=preload; as=fetch; crossorigin=use-credentials`,
        '</web/rest/public/event/details?pk=12>; rel=preload; as=fetch; crossorigin=use-credentials',
        '</assets/aaaaaa.js>; rel=modulepreload; fetchpriority=low',
        '</assets/bbbbbb.js>; rel=modulepreload; fetchpriority=low',
        '</assets/cccccc.css>; rel=preload; as=style; crossorigin; fetchpriority=low',
      ]);
      // a name that could end the link is left out
      expect((await link('/login')).slice(2)).toEqual(['</assets/dddddd.js>; rel=modulepreload; fetchpriority=low']);
      // The three are the page's script, the account and the home list, as /home has no entry in
      // the list. A path longer than the pattern gets just the first two.
      expect((await link('/home')).length).toBe(3);
      expect((await link('/event/12/more')).length).toBe(2);
    } finally {
      await own2.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('announces nothing with the API, the files or a refusal', async () => {
    fs.writeFileSync(path.join(staticDir, 'robots.txt'), 'User-agent: *\n');
    // A successful API reply, an API refusal and a plain file, the last written after the server
    // started.
    for (const url of ['/web/rest/public/event/homeEventList', '/web/rest/public/nothing', '/robots.txt']) {
      const res = await page(url);
      expect(res.headers.link, url).toBeUndefined();
    }
  });
});

describe("the page's own script, as the build names it", () => {
  // Expects the address of the first module script, or null. An address starting with two slashes
  // is refused although it begins like a local path, because browsers take what follows as a host.
  it.each([
    ['the build\'s tag', '<script type="module" crossorigin src="/assets/index-abc123.js"></script>', '/assets/index-abc123.js'],
    ['other attributes first, single quotes', "<script crossorigin type='module' src='/assets/index-x.js'></script>", '/assets/index-x.js'],
    ['the first module script only', '<script src="/legacy.js"></script><script type="module" src="/a.js"></script><script type="module" src="/b.js"></script>', '/a.js'],
    ['no module script', '<script src="/legacy.js"></script>', null],
    ['an inline module script', '<script type="module">import "/a.js"</script>', null],
    ['another site', '<script type="module" src="//cdn.exemple.fr/a.js"></script>', null],
    ['a name that would end the link', '<script type="module" src="/a.js,<x;rel=preload"></script>', null],
    ['a full address', '<script type="module" src="https://exemple.fr/a.js"></script>', null],
  ])('%s', (_name, html, expected) => {
    expect(entryScriptOf(html)).toBe(expected);
  });
});

describe('the short description of a preview', () => {
  // The limit includes the ellipsis and counts whole characters, not UTF-16 units. With 16, the
  // text is cut back to "un deux trois", since "quatre" would not fit, and the result is 14 long.
  // With 10, twelve emojis become nine and the ellipsis, though each emoji takes two units.
  it.each([
    ['a short text on one line', ' Deux lignes\n\net  des   blancs ', 30, 'Deux lignes et des blancs'],
    ['a long text cut at a word, with an ellipsis', 'un deux trois quatre cinq six', 16, 'un deux trois…'],
    ['a single long word cut inside it', 'abcdefghijklmnopqrstuvwxyz', 10, 'abcdefghi…'],
    ['no character cut in two', '🎉'.repeat(12), 10, `${'🎉'.repeat(9)}…`],
  ])('%s', (_, text, limit, expected) => {
    expect(shortDescription(text, limit)).toBe(expected);
  });
});
