import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export const PHOTO_NAME = /^[a-f0-9]{32}-(small|medium)\.jpg$/;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** What the bytes are, whatever name or type the upload claimed. */
export function sniffImage(bytes: Buffer): 'jpeg' | 'png' | null {
  const starts = (sig: number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
  if (starts(JPEG)) return 'jpeg';
  if (starts(PNG)) return 'png';
  return null;
}

/**
 * The medium photo's side: the profile shows it in a 152 px circle (the settings screen at 140 px),
 * so this covers displays of up to 2.4 device pixels per CSS pixel, where the former 480 sent a
 * phone of 1.75 about three times the pixels it draws.
 */
export const MEDIUM_SIDE = 360;

/**
 * Re-encodes a picture into the two sizes the client shows. Re-encoding drops whatever the
 * original carried besides pixels (metadata, trailing data).
 */
export async function storePhoto(uploadDir: string, input: Buffer): Promise<{ small: string; medium: string }> {
  const base = randomBytes(16).toString('hex');
  const names = { small: `${base}-small.jpg`, medium: `${base}-medium.jpg` };
  const source = () => sharp(input, { limitInputPixels: 40_000_000, failOn: 'error' }).rotate();
  const [small, medium] = await Promise.all([
    source().resize(120, 120, { fit: 'cover' }).jpeg({ quality: 80, mozjpeg: true }).toBuffer(),
    source().resize(MEDIUM_SIDE, MEDIUM_SIDE, { fit: 'cover' }).jpeg({ quality: 82, mozjpeg: true }).toBuffer(),
  ]);
  await fs.mkdir(uploadDir, { recursive: true });
  await fs.writeFile(path.join(uploadDir, names.small), small);
  await fs.writeFile(path.join(uploadDir, names.medium), medium);
  return names;
}

export async function removePhotos(uploadDir: string, names: (string | null)[]): Promise<void> {
  await Promise.all(
    names
      .filter((n): n is string => !!n && PHOTO_NAME.test(n))
      .map((n) => fs.rm(path.join(uploadDir, n), { force: true })),
  );
}

type PhotoNames = { small: string; medium: string };

/**
 * Points the account at its new photo files and gives back the names it pointed at before, which
 * are then the caller's to remove. The links change only while they still are those just read, so
 * two uploads that cross each get back the files the other replaced, and no file is lost track of.
 */
export async function swapPhotoLinks(db: Kysely<Database>, accountPk: number, names: PhotoNames): Promise<(string | null)[]> {
  for (;;) {
    const before = await db
      .selectFrom('user_account')
      .select(['photo_small', 'photo_medium'])
      .where('pk', '=', accountPk)
      .executeTakeFirstOrThrow();
    const result = await db
      .updateTable('user_account')
      .set({ photo_small: names.small, photo_medium: names.medium })
      .where('pk', '=', accountPk)
      .where((eb) =>
        eb.and([
          before.photo_small === null ? eb('photo_small', 'is', null) : eb('photo_small', '=', before.photo_small),
          before.photo_medium === null ? eb('photo_medium', 'is', null) : eb('photo_medium', '=', before.photo_medium),
        ]),
      )
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) return [before.photo_small, before.photo_medium];
  }
}
