import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../domain/context.js';
import { accountWithPermissions, findAccount } from '../domain/accounts.js';
import { PHOTO_NAME, UnreadablePhotoError, removePhotos, sniffImage, storePhoto, swapPhotoLinks } from '../domain/photos.js';
import { ReplyError, messages } from '../http/errors.js';
import { ok } from '../http/replies.js';
import { member } from '../http/schemas.js';

const notAnImage = 'Le fichier doit être une image JPEG ou PNG valide.';

/**
 * The bytes of the "file" part. The multipart library's own failures (a body cut short, a missing,
 * wrong or overlong boundary) all mean the same to the member: the photo could not be read. Its
 * limits keep their status (413), which the error handler words.
 */
async function readUpload(request: FastifyRequest): Promise<Buffer | undefined> {
  let bytes: Buffer | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file' && part.fieldname === 'file' && !bytes) bytes = await part.toBuffer();
      else if (part.type === 'file') await part.toBuffer();
    }
  } catch (err) {
    const status = (err as { statusCode?: number }).statusCode;
    if (err instanceof ReplyError || status === 413) throw err;
    throw new ReplyError(400, [messages.badPhoto]);
  }
  return bytes;
}

export function photoRoutes(ctx: AppContext) {
  const { uploadDir } = ctx.config;

  /** Under /web/rest. */
  async function upload(app: FastifyInstance) {
    app.post('/private/userAccountPhoto', async (request) => {
      const viewer = member(request);
      if (!request.isMultipart()) throw new ReplyError(415, ['La photo doit être envoyée comme formulaire multipart.']);
      const bytes = await readUpload(request);
      if (!bytes) throw new ReplyError(400, ['Aucune photo reçue : le champ « file » est absent.']);
      if (!sniffImage(bytes)) throw new ReplyError(400, [notAnImage]);
      let names: { small: string; medium: string };
      try {
        names = await storePhoto(uploadDir, bytes);
      } catch (err) {
        // a folder that refuses the files goes to the error handler, which logs it and answers 503
        if (err instanceof UnreadablePhotoError) throw new ReplyError(400, [notAnImage]);
        throw err;
      }
      let replaced: (string | null)[];
      try {
        replaced = await swapPhotoLinks(ctx.db.kysely, viewer.pk, names);
      } catch (err) {
        // the account still shows its old photo: the new files have no one to show them
        await removePhotos(uploadDir, [names.small, names.medium]);
        throw err;
      }
      // only once the database holds the new links do the old files go
      await removePhotos(uploadDir, replaced);
      const account = await findAccount(ctx, viewer.pk);
      return ok(await accountWithPermissions(ctx, viewer, account!), 'Votre photo a été enregistrée.');
    });
  }

  /** Under /web. */
  async function serve(app: FastifyInstance) {
    app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
      const name = request.params.name;
      const file = path.join(uploadDir, name);
      if (!PHOTO_NAME.test(name) || !fs.existsSync(file)) throw new ReplyError(404, ['Cette photo n\'existe pas.']);
      reply
        .type('image/jpeg')
        .header('X-Content-Type-Options', 'nosniff')
        // Shown by the phone app too, whose pages come from another origin.
        .header('Cross-Origin-Resource-Policy', 'cross-origin')
        .header('Cache-Control', 'public, max-age=31536000, immutable');
      return reply.send(fs.createReadStream(file));
    });
  }

  return { upload, serve };
}

