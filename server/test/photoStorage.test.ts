/*
 * Checks that a photo upload fails cleanly when the disk refuses the files. Two small tmpfs mounts
 * are prepared while the module loads, one to be filled up and one read-only, and the suite is
 * skipped where mounting is not possible. For each folder a server is started on it, uploads are
 * sent, and the replies, the error log, the folder and the database are compared with their state
 * beforehand.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { type TestServer, member, snapshot, startServer } from './helpers.js';

/** A small tmpfs of our own, where this machine lets the test mount one. */
function mountTmpfs(dir: string, options: string): boolean {
  // A missing mount command, a refused right or an unknown file system all end as false, so the
  // suite is skipped instead of failing.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorties-disk-'));
const full = path.join(root, 'full');
const readOnly = path.join(root, 'read-only');
fs.mkdirSync(full);
fs.mkdirSync(readOnly);
/**
 * This has to run at load time, because describe.skipIf reads the result while the tests are being
 * collected.
 */
const mounted = mountTmpfs(full, 'size=4m') && mountTmpfs(readOnly, 'size=4m,ro');
if (!mounted) console.warn('photo storage errors: skipped, this machine does not let the test mount a tmpfs (mount needs root)');

afterAll(() => {
  // Both are tried, since the first mount may have worked and the second not. Unmounting comes
  // before the removal, as a mount point in use cannot be deleted.
  for (const dir of [full, readOnly]) {
    try {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    } catch {
      // not mounted
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

function multipart(bytes: Buffer) {
  const boundary = '----sorties' + Math.random().toString(16).slice(2);
  return {
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="file"\r\nContent-Type: image/jpeg\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

// noise does not compress: the medium size weighs tens of kilobytes
const photo = () =>
  sharp(Buffer.from(Array.from({ length: 600 * 600 * 3 }, () => Math.floor(Math.random() * 256))), { raw: { width: 600, height: 600, channels: 3 } }).png().toBuffer();

describe.skipIf(!mounted)('an upload folder that refuses the files', () => {
  let server: TestServer | undefined;
  afterAll(() => server?.close());

  it.each([
    ['full', full],
    ['read-only', readOnly],
  ])('%s: 503 with Retry-After, logged, no file left, the old photo kept', async (_name, dir) => {
    const logged: string[] = [];
    // Each row needs a server on its own folder, so the previous row's is closed first; in the
    // first row there is none yet.
    await server?.close();
    server = await startServer({ uploadMaxBytes: 4_000_000, uploadDir: dir }, undefined, { errorLog: (line) => logged.push(line) });
    const c = await member(server!.app);
    const upload = async () => {
      const form = multipart(await photo());
      return server!.app.inject({
        method: 'POST',
        url: '/web/rest/private/userAccountPhoto',
        payload: form.payload,
        headers: { ...form.headers, cookie: c.cookie!, 'X-CSRF-TOKEN': c.token! },
      });
    };
    if (dir === full) {
      // room for one photo, then the disk is all but full
      expect((await upload()).statusCode).toBe(200);
      // 8 MiB cannot fit in a 4 MiB mount: the write stops with an error and what was written
      // stays, using up the space.
      const filler = path.join(dir, 'filler');
      try {
        fs.writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
      } catch {
        // written as far as it fits
      }
      const left = fs.statfsSync(dir);
      expect(left.bavail * left.bsize).toBeLessThan(100_000);
    }
    const before = await snapshot(server!.app);
    const files = fs.readdirSync(dir).sort();
    // Emptied in place, because the errorLog callback keeps pushing to this same array.
    logged.length = 0;
    for (let i = 0; i < 3; i++) {
      const res = await upload();
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('60');
      expect(res.json().messageList).toEqual(['Le serveur ne peut pas enregistrer la photo pour le moment.']);
    }
    expect(logged).toHaveLength(3);
    expect(logged[0]).toMatch(/could not store the photo: .*(ENOSPC|EROFS)/);
    expect(fs.readdirSync(dir).sort()).toEqual(files);
    expect(await snapshot(server!.app)).toBe(before);
    // every link of the account names a whole file
    const account = await server!.app.ctx.db.kysely.selectFrom('user_account').select(['photo_small', 'photo_medium']).where('pk', '=', c.pk!).executeTakeFirstOrThrow();
    // On the read-only folder no photo was ever stored, so both names are null and nothing is left
    // to check.
    for (const name of [account.photo_small, account.photo_medium].filter((n): n is string => n !== null)) {
      expect(fs.statSync(path.join(dir, name)).size).toBeGreaterThan(0);
    }
    if (dir === full) {
      // With space back, the same server must accept a photo again without a restart.
      fs.rmSync(path.join(dir, 'filler'));
      expect((await upload()).statusCode).toBe(200);
    }
  });
});
