/*
 * Serves the member account pages' replies, the friendship actions and the contact message, all
 * under "/private". Each handler first takes the signed-in member from the request; a key naming
 * another account goes through one loader, which turns a missing row into a 404. The five
 * friendship actions share one route builder: it checks the permission, runs the action's own
 * single statement, then picks the French sentence to send back. Friendship state lives in one row
 * per pair of members, whose status and requester decide which statement can touch it.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.js';
import { accountWithPermissions, findAccount, friendshipBetween, pairOf, profile } from '../domain/accounts.js';
import { type AccountPermission, accountPermissions } from '../domain/permissions.js';
import { ReplyError, messages } from '../http/errors.js';
import { ok } from '../http/replies.js';
import { RECORD_BODY_LIMIT, key, member, pkQuery, queryKey, text, trimmed } from '../http/schemas.js';
import { isUniqueViolation } from '../db/errors.js';

const badAccountKey = "La clé du membre n'est pas valide.";

/**
 * The action's name is also the last part of its address and the key into both tables of
 * sentences, so a new permission does not compile until each table has its text.
 */
type FriendAction = Exclude<AccountPermission, 'put'>;

const refusals: Record<FriendAction, (name: string) => string> = {
  friendPost: (n) => `Vous ne pouvez pas demander ${n} en ami : une demande ou une amitié existe déjà.`,
  friendCancelClaim: (n) => `Vous n'avez pas de demande d'amitié en attente auprès de ${n}.`,
  friendAcceptClaim: (n) => `${n} ne vous a pas demandé en ami.`,
  friendRejectClaim: (n) => `${n} ne vous a pas demandé en ami.`,
  friendDelete: (n) => `${n} ne fait pas partie de vos amis.`,
};

const successes: Record<FriendAction, (name: string) => string> = {
  friendPost: (n) => `Votre demande d'amitié a été envoyée à ${n}.`,
  friendCancelClaim: (n) => `Votre demande d'amitié à ${n} a été retirée.`,
  friendAcceptClaim: (n) => `${n} fait maintenant partie de vos amis.`,
  friendRejectClaim: (n) => `La demande d'amitié de ${n} a été refusée.`,
  friendDelete: (n) => `${n} ne fait plus partie de vos amis.`,
};

export function accountRoutes(ctx: AppContext) {
  // Read from the context at each call, not captured when the routes are set up.
  const db = () => ctx.db.kysely;

  async function loadAccount(pk: number) {
    const row = await findAccount(ctx, pk);
    if (!row) throw new ReplyError(404, [messages.accountNotFound]);
    return row;
  }

  return async function register(app: FastifyInstance) {
    const pkMessages = { config: { fieldMessages: { pk: badAccountKey } } };

    app.get<{ Querystring: { pk: string } }>('/private/userAccount', { schema: { querystring: pkQuery }, ...pkMessages }, async (request) => {
      const viewer = member(request);
      return ok(await accountWithPermissions(ctx, viewer, await loadAccount(queryKey(request.query.pk, badAccountKey))));
    });

    app.get<{ Querystring: { pk: string } }>(
      '/private/userAccount/details',
      { schema: { querystring: pkQuery }, ...pkMessages },
      async (request) => {
        const viewer = member(request);
        return ok(await profile(ctx, viewer, await loadAccount(queryKey(request.query.pk, badAccountKey))));
      },
    );

    app.get('/private/userAccount/own/details', async (request) => {
      const viewer = member(request);
      // The row is chosen by the viewer's own key and nothing from the request, which is why last
      // name, email and gender can be added to the profile here and not in the details route
      // above. They come after the spread, so they win over fields of the same name.
      const row = await db()
        .selectFrom('user_account')
        .select(['pk', 'firstname', 'lastname', 'email', 'gender', 'birthdate', 'photo_small', 'photo_medium'])
        .where('pk', '=', viewer.pk)
        .executeTakeFirstOrThrow();
      return ok({ ...(await profile(ctx, viewer, row)), lastname: row.lastname, email: row.email, gender: row.gender });
    });

    // `apply` answers whether it changed a row; false gives the same refusal as a missing
    // permission.
    function friendRoute(method: 'POST' | 'DELETE', action: FriendAction, apply: (viewer: number, other: number) => Promise<boolean>) {
      app.route<{ Body: number }>({
        method,
        url: `/private/isFriend/${action}`,
        schema: { body: key },
        handler: async (request, reply) => {
          const viewer = member(request);
          const other = await loadAccount(request.body);
          const friendship = await friendshipBetween(ctx, viewer.pk, other.pk);
          // The permission rests on a friendship read a moment earlier, which another request may
          // have changed since. `apply` therefore repeats the conditions in its own statement, and
          // runs only when the permission is there.
          if (!accountPermissions(viewer, other.pk, friendship).includes(action) || !(await apply(viewer.pk, other.pk))) {
            // Member 7 acting on key 7 gets a 400; on another member, a state that does not allow
            // the action gives a 409.
            throw new ReplyError(other.pk === viewer.pk ? 400 : 409, [
              other.pk === viewer.pk ? 'Cette action ne peut pas porter sur votre propre compte.' : refusals[action](other.firstname),
            ]);
          }
          if (action === 'friendPost') reply.status(201);
          return ok(undefined, successes[action](other.firstname));
        },
      });
    }

    // Only a query under construction: executed as it stands it would delete the pair's row
    // whatever its status, so each caller adds its conditions first.
    const pairRow = (a: number, b: number) => {
      const pair = pairOf(a, b);
      return db().deleteFrom('friendship').where('user_low', '=', pair.user_low).where('user_high', '=', pair.user_high);
    };

    friendRoute('POST', 'friendPost', async (viewer, other) => {
      try {
        await db()
          .insertInto('friendship')
          .values({ ...pairOf(viewer, other), requester_pk: viewer, status: 'PENDING', created_at: ctx.now() })
          .execute();
        return true;
      } catch (err) {
        // Two requests can both pass the check and insert the same pair, for instance 3 asking 8
        // while 8 asks 3. The second insert breaks the unique constraint and becomes a 409; other
        // errors go on up.
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    });
    // If 3 asked 8, only 3 matches as requester here, and only 8 can reject below. No deleted row
    // means no returned row, hence false.
    friendRoute('DELETE', 'friendCancelClaim', async (viewer, other) =>
      Boolean(await pairRow(viewer, other).where('status', '=', 'PENDING').where('requester_pk', '=', viewer).returning('status').executeTakeFirst()),
    );
    friendRoute('DELETE', 'friendRejectClaim', async (viewer, other) =>
      Boolean(await pairRow(viewer, other).where('status', '=', 'PENDING').where('requester_pk', '=', other).returning('status').executeTakeFirst()),
    );
    // No condition on the requester: either friend can end an accepted friendship.
    friendRoute('DELETE', 'friendDelete', async (viewer, other) =>
      Boolean(await pairRow(viewer, other).where('status', '=', 'ACCEPTED').returning('status').executeTakeFirst()),
    );
    friendRoute('POST', 'friendAcceptClaim', async (viewer, other) => {
      const pair = pairOf(viewer, other);
      // A claim withdrawn in the meantime matches no row, so accepting it cannot bring it back.
      const row = await db()
        .updateTable('friendship')
        .set({ status: 'ACCEPTED' })
        .where('user_low', '=', pair.user_low)
        .where('user_high', '=', pair.user_high)
        .where('status', '=', 'PENDING')
        .where('requester_pk', '=', other)
        .returning('status')
        .executeTakeFirst();
      return Boolean(row);
    });

    app.post<{ Body: { text: string } }>(
      '/private/writeUs',
      {
        schema: { body: { type: 'object', required: ['text'], properties: { text: text(5000) } } },
        config: { fieldMessages: { text: 'Le texte est obligatoire (5000 caractères au plus).' } },
        bodyLimit: RECORD_BODY_LIMIT,
      },
      async (request, reply) => {
        const viewer = member(request);
        const body = trimmed(request.body.text);
        // Checked after trimming, which can leave nothing of a text made of spaces.
        if (!body) throw new ReplyError(400, ['Le texte est obligatoire (5000 caractères au plus).']);
        await db().insertInto('write_us').values({ user_pk: viewer.pk, text: body, created_at: ctx.now() }).execute();
        reply.status(201);
        return ok(undefined, 'Merci, votre message a bien été envoyé.');
      },
    );
  };
}
