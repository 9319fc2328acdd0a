/*
 * Serves a small made-up client from a temporary folder and checks when a guest's page arrives
 * with its first screen already drawn in, and when it stays as built. The drawing module gets its
 * data through the server's own replies, so the tests create outings and then look for their
 * titles in the markup. Because styles and scripts are then inline, many checks pair a piece of
 * the page with its hash in the content security policy. The first tests share one server; those
 * that touch the client's files or change a setting start their own and remove its folder.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientStarter, styleAttributesAsRules } from '../src/preview/drawnPage.js';
import { type TestServer, createEvent, member, startServer } from './helpers.js';

/**
 * The server's side of the drawn pages, with a stand-in for the build's drawing: it asks for what
 * the client's first screens ask for and writes what the replies held, so that what the page
 * carries can be told apart. The client's own drawing is checked by the journeys, on a real build.
 */
const drawing = `
export async function drawFirstScreen(url, base, answer) {
  const check = await answer(base + 'rest/private/userAccount/own');
  const path = url.split('?')[0];
  if (path === '/' || path === '/home') {
    const list = await answer(base + 'rest/public/event/homeEventList');
    const titles = JSON.parse(list.body).model.map((e) => e.title).join('|');
    return '<p class="bar" style="height:75px;">' + check.status + ' ' + titles + '</p>';
  }
  const outing = /^\\/event\\/(\\d+)$/.exec(path);
  if (!outing) return null;
  const details = await answer(base + 'rest/public/event/details?pk=' + outing[1]);
  const { title } = JSON.parse(details.body).model;
  if (title === 'Boum') throw new Error('the drawing failed');
  return '<h1 style="height:185px;">' + title + '</h1>';
}
`;

/**
 * Tests compare whole pages with this text, spaces included. The server has to find its landmarks
 * in it: the module script, the style sheet link, the mount point and the splash inside it.
 */
const builtPage = `<!doctype html>
<html lang="fr">
  <head>
    <style>.first-paint{display:flex}</style>
    <script type="module" crossorigin src="/assets/index-abc123.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/entry1.css">
  </head>
  <body>
    <div id="app">
      <div class="first-paint"><div class="bar"></div></div>
    </div>
  </body>
</html>
`;
/**
 * Two different texts, so that the page and the policy show which of the style sheets was put
 * inline.
 */
const entryCss = '.event-card{color:red}';
const detailsCss = '.details{color:blue}';
// the server sets the process's zone as it starts
const zone = () => new Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Gives a source as a policy writes it, quotes included. The browser hashes the exact text between
 * the tags, so one added space or line break would make the block blocked.
 */
const hash = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

let server: TestServer;
let work: string;
/**
 * Lays out a built client and gives back the folder to use as staticDir. The drawing module goes
 * into dist-ssr beside that folder, not inside it, so it is not among the files to be served.
 */
function builtClient(dir: string) {
  const client = path.join(dir, 'client');
  fs.mkdirSync(path.join(client, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'dist-ssr'));
  fs.writeFileSync(path.join(client, 'index.html'), builtPage);
  fs.writeFileSync(path.join(client, 'assets', 'entry1.css'), entryCss);
  fs.writeFileSync(path.join(client, 'assets', 'detail.css'), detailsCss);
  // Ties the outing screen to its own script and style sheet. The home screen has no entry, so its
  // page carries only the entry's style sheet.
  fs.writeFileSync(path.join(client, 'screens.json'), JSON.stringify({ '/event/:pk': { scripts: ['/assets/detail.js'], styles: ['/assets/detail.css'] } }));
  fs.writeFileSync(path.join(dir, 'dist-ssr', 'ssr.js'), drawing);
  return client;
}
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-drawn-'));
  server = await startServer({ staticDir: builtClient(work) });
});
afterAll(async () => {
  // The server is closed first, as it may still read from the folder removed next.
  await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

/**
 * Without a cookie the request is a guest's, which is the condition for a drawn screen.
 */
const page = (url: string, cookie?: string) => server.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
/**
 * Splits the style-src part of a policy into its sources. A policy without one gives an empty
 * list, so a check fails on the list and not with a type error.
 */
const styleSrc = (policy: unknown) => /style-src ([^;]*)/.exec(String(policy))?.[1].split(' ') ?? [];

describe("a guest's first screen drawn into its page", () => {
  // Has to run first in this block: the home page is expected to list 'Pique-nique' alone, and the
  // later tests add public outings to the same server.
  it('the home screen: the drawing from the same replies, its styles inline and let in by the policy', async () => {
    const organiser = await member(server.app, 'Olivia');
    await createEvent(organiser, { title: 'Pique-nique' });
    // The bare root and a query string lead to the same screen, as the drawing cuts the query off
    // before it compares the path.
    for (const url of ['/home', '/', '/home?from=share']) {
      const res = await page(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-cache');
      // the check refuses a guest, the list is the guests' list
      // the mount point names the zone of the drawn times, the process's
      expect(res.body).toContain(`<div id="app" data-drawn="${zone()}"><p class="bar" data-drawn-style="0">401 Pique-nique</p></div>`);
      // The drawing takes the place of the splash inside the mount point; it is not added next to
      // it.
      expect(res.body).not.toContain('first-paint"><div');
      expect(res.body).not.toContain('<link rel="stylesheet"');
      // The drawing's style="height:75px;" has become a numbered rule. A hash in the policy covers
      // a style block but not a style attribute, which the browser would refuse.
      const rules = '[data-drawn-style="0"]{height:75px;}';
      expect(res.body).toContain(`<style>${entryCss}</style>\n    <style>${rules}</style>`);
      // the splash's block as before, and the drawing's
      expect(styleSrc(res.headers['content-security-policy'])).toEqual(expect.arrayContaining([hash('.first-paint{display:flex}'), hash(entryCss), hash(rules)]));
      // The list the drawing asked for is announced too, so the browser can fetch it while it
      // reads the page.
      expect(String(res.headers.link)).toContain('homeEventList');
    }
    // compressed once for the browsers that ask for it, the same page
    const plain = (await page('/home')).body;
    for (const [encoding, decode] of [['br', zlib.brotliDecompressSync], ['gzip', zlib.gunzipSync]] as const) {
      // inject() does not decompress, so the raw bytes are decoded by hand and compared with the
      // uncompressed page.
      const res = await server.app.inject({ method: 'GET', url: '/home', headers: { 'accept-encoding': `${encoding}, deflate` } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // Without this header a cache could give a compressed page to a browser that did not ask for
      // one.
      expect(res.headers.vary).toContain('Accept-Encoding');
      expect(decode(res.rawPayload).toString('utf8')).toBe(plain);
    }
    // a write shows at once on the next guest's page
    await createEvent(organiser, { title: 'Randonnée' });
    // A drawing is kept for a second, yet this page is asked for right after the write: the new
    // outing shows only if the write makes the kept page stale.
    expect((await page('/home')).body).toContain('401 Pique-nique|Randonnée');
  });

  it("a public outing's page: drawn, with the screen's style sheet inline and its preview tags", async () => {
    const organiser = await member(server.app, 'Olivia');
    const pk = await createEvent(organiser, { title: 'Balade au parc' });
    const res = await page(`/event/${pk}`);
    expect(res.body).toContain('<h1 data-drawn-style="0">Balade au parc</h1>');
    // The second block comes from the outing screen's entry in screens.json and follows the
    // entry's own, so its rules win where both are equally specific.
    expect(res.body).toContain(`<style>${entryCss}</style>\n    <style>${detailsCss}</style>`);
    expect(res.body).toContain('<meta property="og:title" content="Balade au parc" />');
    expect(styleSrc(res.headers['content-security-policy'])).toEqual(expect.arrayContaining([hash(detailsCss), hash('[data-drawn-style="0"]{height:185px;}')]));
    // the client's script and the screen's asked for once the screen is painted, by a starter
    // that the policy lets run; the Link header names only the first requests
    const starter = clientStarter('/assets/index-abc123.js', ['/assets/detail.js'], ['/assets/detail.css']);
    // The order in the starter is the screen's styles, then its script, then the client's entry.
    expect(starter).toContain('["/assets/detail.css","/assets/detail.js","/assets/index-abc123.js"]');
    // after the drawn screen, which the browser has then read whole
    expect(res.body).toContain(`Balade au parc</h1></div>\n    <script>${starter}</script>\n  </body>`);
    // The entry's module tag has to go, or the browser would fetch the script at once, ahead of
    // the starter.
    expect(res.body).not.toContain('<script type="module"');
    expect(/script-src ([^;]*)/.exec(String(res.headers['content-security-policy']))?.[1].split(' ')).toContain(hash(starter));
    // The whole list is compared: the two replies the drawing asked for, in the order of asking,
    // and no script or style sheet.
    expect(String(res.headers.link).split(', ')).toEqual([
      '</web/rest/private/userAccount/own>; rel=preload; as=fetch; crossorigin=use-credentials',
      `</web/rest/public/event/details?pk=${pk}>; rel=preload; as=fetch; crossorigin=use-credentials`,
    ]);
    // a member's page of the same outing, as built, announces its scripts
    expect(String((await page(`/event/${pk}`, organiser.cookie)).headers.link)).toContain('</assets/detail.js>; rel=modulepreload');
  });

  it("a member's pages (their style sheet aside), private, unknown and malformed outings, other screens: the page as built", async () => {
    const organiser = await member(server.app, 'Olivia');
    const hidden = await createEvent(organiser, { title: 'Dîner secret', accessControlType: 'PRIVATE', locationCategory: 'HOME' });
    const pk = await createEvent(organiser, { title: 'Balade' });
    // This title makes the drawing throw, which must cost the guest the drawn screen only, not the
    // page.
    const failing = await createEvent(organiser, { title: 'Boum' });
    // a member's home: no screen drawn, only the entry's style sheet in the page
    const home = await page('/home', organiser.cookie);
    // Apart from the link turned into a style block, the page must equal the built one to the last
    // character, splash included.
    expect(home.body).toBe(builtPage.replace(/<link rel="stylesheet"[^>]*>/, `<style>${entryCss}</style>`));
    expect(styleSrc(home.headers['content-security-policy'])).toContain(hash(entryCss));
    // One case for each way to miss a drawing: a member's cookie, a private outing, an unknown
    // key, a malformed key, a screen the drawing answers with null, and a drawing that throws.
    for (const [url, cookie] of [
      [`/event/${pk}`, organiser.cookie],
      [`/event/${hidden}`, undefined],
      ['/event/99999', undefined],
      ['/event/12abc', undefined],
      ['/login', undefined],
      [`/event/${failing}`, undefined],
    ] as const) {
      const res = await page(url, cookie);
      expect(res.statusCode, url).toBe(200);
      expect(res.body, url).not.toContain('data-drawn');
      // Preview tags may still be added to these pages. The pattern takes out each canonical, og
      // and twitter line with the line break and indent before it, and the rest has to be the
      // built page.
      expect(res.body.replace(/\n\s*<(link rel="canonical"|meta (property|name)="(og|twitter):)[^\n]*/g, ''), url).toBe(builtPage);
      // The style sheet stays a link on these pages, so the policy has no reason to let its text
      // in.
      expect(styleSrc(res.headers['content-security-policy']), url).not.toContain(hash(entryCss));
    }
  });

  it('a client built again under a running server is served as built: the loaded drawing is of the old build', async () => {
    // A folder of its own, because the test changes the date of index.html and would disturb the
    // server shared by the others.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-drawn-'));
    const client = builtClient(dir);
    // The server gets this very object, so the later change of now moves its clock while it runs.
    const clock = { now: Date.now() };
    const own = await startServer({ staticDir: client }, clock);
    try {
      // This first page has to be drawn, or the absence of a drawing at the end would prove
      // nothing.
      expect((await own.app.inject({ method: 'GET', url: '/home' })).body).toContain('data-drawn');
      // Five seconds ahead, so that the date differs from the first one even if both were written
      // within the same instant. The content stays the same: the date alone marks a new build.
      const later = new Date(Date.now() + 5000);
      fs.utimesSync(path.join(client, 'index.html'), later, later);
      // past the second a drawing is kept
      clock.now += 2000;
      expect((await own.app.inject({ method: 'GET', url: '/home' })).body).not.toContain('data-drawn');
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('DRAWN_PAGES=false serves the page as built', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-drawn-'));
    const off = await startServer({ staticDir: builtClient(dir), drawnPages: false });
    try {
      // Nothing at all is changed, not even the style sheet link that a member's home page gets
      // inline.
      expect((await off.app.inject({ method: 'GET', url: '/home' })).body).toBe(builtPage);
    } finally {
      await off.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('inline style attributes of a drawing as rules', () => {
  it('one rule per distinct value, entities read back', () => {
    // Equal values share a number, given in order of first appearance: the two heights get 0 and
    // the background 1. The entities must be decoded, since CSS inside a style block would not
    // understand &quot; as a quote.
    expect(styleAttributesAsRules('<a style="height:75px;"></a><b style="height:75px;"></b><i style="background:url(&quot;x.svg&quot;)"></i>')).toEqual({
      markup: '<a data-drawn-style="0"></a><b data-drawn-style="0"></b><i data-drawn-style="1"></i>',
      rules: '[data-drawn-style="0"]{height:75px;}\n[data-drawn-style="1"]{background:url("x.svg")}',
    });
  });
});

describe("a Google build's drawn page", () => {
  it('carries the nonce of its reply on every style block, the drawing kept and its styles let in too', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-drawn-google-'));
    // The map setting is what changes the policy here; the client and its drawing are the same as
    // above.
    const google = await startServer({ staticDir: builtClient(dir), map: { provider: 'google', tiles: 'none' } });
    try {
      const res = await google.app.inject({ method: 'GET', url: '/home', headers: { accept: 'text/html', 'accept-encoding': 'br' } });
      // a page this small goes out as it is, as any reply under the compression's threshold
      const body = res.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(res.rawPayload).toString('utf8') : res.body;
      expect(body).toContain('data-drawn');
      const sources = styleSrc(res.headers['content-security-policy']);
      // The nonce is expected as the second source of style-src, so moving it in the policy makes
      // this line throw.
      const nonce = /^'nonce-(.+)'$/.exec(sources[1])![1];
      // Three blocks carry the same nonce: the splash's, the entry's style sheet and the rules
      // made from the drawing.
      expect(body.match(/<style[^>]*>/g)).toEqual(Array(3).fill(`<style nonce="${nonce}">`));
      // The hashes stay in the policy next to the nonce, so each of these blocks is let in on
      // either ground.
      expect(sources).toEqual(expect.arrayContaining([hash(entryCss), hash('[data-drawn-style="0"]{height:75px;}')]));
    } finally {
      await google.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
