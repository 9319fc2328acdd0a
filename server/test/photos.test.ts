/*
 * Exercises the profile photo route from upload to served file. All tests share one server and its
 * upload folder, and each signs up its own member, so checks on files or data compare with a state
 * taken after that sign-up. Multipart bodies are built by hand, which lets the tests send wrong
 * fields, broken images and malformed framing that a form library would not produce. Refused
 * uploads must leave both the database and the folder as they were.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, type TestServer, guest, member, snapshot, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  // The limit is low so that a 300,003-byte body goes over it, while the single-colour PNG of
  // png() compresses to far less.
  server = await startServer({ uploadMaxBytes: 200_000 });
});
afterAll(() => server.close());

/**
 * Writes one part: its header lines, an empty line, the raw bytes, then the closing boundary with
 * its two extra dashes. The random boundary makes a clash with the image bytes very unlikely.
 */
function multipart(bytes: Buffer, field = 'file', type = 'image/jpeg') {
  const boundary = '----sorties' + Math.random().toString(16).slice(2);
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="file"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * Sends the session cookie and CSRF token the client holds, or empty values for a guest, so that
 * the same helper serves the 401 test.
 */
async function upload(c: Client, bytes: Buffer, field?: string) {
  const form = multipart(bytes, field);
  const res = await c.app.inject({
    method: 'POST',
    url: '/web/rest/private/userAccountPhoto',
    payload: form.payload,
    headers: { ...form.headers, cookie: c.cookie ?? '', 'X-CSRF-HEADER': 'X-CSRF-TOKEN', 'X-CSRF-PARAM': '_csrf', 'X-CSRF-TOKEN': c.token ?? '' },
  });
  return res;
}

/**
 * The picture is deliberately not square: the 360 by 360 result then shows that the server
 * reshapes it and does not just scale it.
 */
const png = () => sharp({ create: { width: 900, height: 600, channels: 3, background: '#3a86ff' } }).png().toBuffer();

describe('profile photo upload', () => {
  it('re-encodes a PNG into two JPEG sizes served from absolute links', async () => {
    const c = await member(server.app);
    const res = await upload(c, await png());
    expect(res.statusCode, res.body).toBe(200);
    const model = res.json().model;
    expect(res.json().messageList).toEqual(['Votre photo a été enregistrée.']);
    expect(model.photoLinkSmall).toMatch(/^http:\/\/test\.local\/web\/photos\/[a-f0-9]{32}-small\.jpg$/);
    expect(model.photoLinkMedium).toMatch(/-medium\.jpg$/);

    // inject takes a path within the app, so the absolute link is cut down to its pathname.
    const served = await server.app.inject({ method: 'GET', url: new URL(model.photoLinkMedium).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // The phone app shows them from pages of another origin.
    expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 360, 360]);

    // A second upload replaces the first, whose files go.
    const second = (await upload(c, await png())).json().model;
    // A new name for each upload means that a cached copy of an old link cannot hide the new
    // photo.
    expect(second.photoLinkSmall).not.toBe(model.photoLinkSmall);
    expect((await server.app.inject({ method: 'GET', url: new URL(model.photoLinkSmall).pathname })).statusCode).toBe(404);
  });

  // The truncated JPEG starts with the right signature but holds no image, so a check of the first
  // bytes alone would let it pass. The case with another field name must be refused for the
  // missing field, whatever its bytes are.
  it.each([
    ['a text file named like a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'file', 400, 'Le fichier doit être une image JPEG ou PNG valide.'],
    ['a truncated JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a]), 'file', 400, 'Le fichier doit être une image JPEG ou PNG valide.'],
    ['a picture under another field name', Buffer.from([0xff, 0xd8, 0xff]), 'photo', 400, 'Aucune photo reçue : le champ « file » est absent.'],
    ['a file over the size limit', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(300_000)]), 'file', 413, 'Le contenu envoyé est trop volumineux.'],
  ])('refuses %s and keeps the old photo', async (_name, bytes, field, status, message) => {
    const c = await member(server.app);
    const before = await snapshot(server.app);
    const res = await upload(c, bytes, field);
    expect(res.statusCode).toBe(status);
    expect(res.json().messageList).toEqual([message]);
    expect(await snapshot(server.app)).toBe(before);
  });

  describe('a malformed multipart body gets a French 400 and writes nothing', () => {
    const b = 'sortiesXYZ';
    const head = (boundary: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    // One character stands for one byte here. The request encodes the body as latin1 for that
    // reason; UTF-8 would turn \xff into two bytes.
    const jpegStart = '\xff\xd8\xff\xe0';
    const long = 'a'.repeat(300);
    // The cut at 40 characters falls after the 14 of the boundary line and 26 of the next, that is
    // after "Content-Disposition: form-". The case without a boundary has a well-formed body, so
    // the content type alone is at fault.
    it.each([
      ['without its closing boundary', `boundary=${b}`, head(b) + jpegStart],
      ['cut in the middle of a part header', `boundary=${b}`, head(b).slice(0, 40)],
      ['with a boundary other than the announced one', `boundary=${b}`, `${head('autre')}${jpegStart}\r\n--autre--\r\n`],
      ['without a boundary', '', `${head(b)}${jpegStart}\r\n--${b}--\r\n`],
      ['with a boundary over 256 characters', `boundary=${long}`, `${head(long)}${jpegStart}\r\n--${long}--\r\n`],
    ])('%s', async (_name, parameter, body) => {
      const c = await member(server.app);
      const before = await snapshot(server.app);
      // The folder may not exist until a first photo is stored; that counts as no files.
      const files = () => (fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir).sort() : []);
      const filesBefore = files();
      const res = await c.app.inject({
        method: 'POST',
        url: '/web/rest/private/userAccountPhoto',
        payload: Buffer.from(body, 'latin1'),
        headers: { 'content-type': `multipart/form-data${parameter ? `; ${parameter}` : ''}`, cookie: c.cookie!, 'X-CSRF-TOKEN': c.token! },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().messageList).toEqual(["La photo n'a pas pu être lue."]);
      expect(await snapshot(server.app)).toBe(before);
      expect(files()).toEqual(filesBefore);
    });
  });

  it('keeps on disk only the files the database links to, also when uploads cross', async () => {
    const c = await member(server.app);
    const onDisk = () => (fs.existsSync(server.config.uploadDir) ? fs.readdirSync(server.config.uploadDir) : []);
    // Files left by the other tests are set aside, so mine() lists what this member's uploads
    // added.
    const before = new Set(onDisk());
    const mine = () => onDisk().filter((name) => !before.has(name)).sort();
    const linked = async () => {
      const row = await server.app.ctx.db.kysely.selectFrom('user_account').select(['photo_small', 'photo_medium']).where('pk', '=', c.pk!).executeTakeFirstOrThrow();
      return [row.photo_small, row.photo_medium].sort();
    };
    expect((await upload(c, await png())).statusCode).toBe(200);
    expect((await upload(c, await png())).statusCode).toBe(200);
    expect(mine()).toEqual(await linked());

    // Four uploads for one account run at once and all succeed, yet one pair of names remains in
    // the row. The files of the other three must be gone, whichever upload finishes last.
    const replies = await Promise.all([1, 2, 3, 4].map(async () => upload(c, await png())));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
    expect(mine()).toEqual(await linked());
  });

  it('answers a guest 401 and a photo name outside the pattern 404', async () => {
    expect((await upload(await guest(server.app), await png())).statusCode).toBe(401);
    // The encoded slashes keep this one path segment; plain ones would be resolved away as dot
    // segments before any route saw the name.
    expect((await server.app.inject({ method: 'GET', url: '/web/photos/..%2F..%2Fetc%2Fpasswd' })).statusCode).toBe(404);
  });
});
