import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../domain/context.js';
import { accountColumns, accountRecord } from '../domain/records.js';
import { ReplyError, messages, throttledSignIn, tooMany } from '../http/errors.js';
import { checkFields, ok } from '../http/replies.js';
import { isRealIsoDate, member, secret, text, trimmed } from '../http/schemas.js';
import type { Sessions } from '../http/session.js';
import { LoginThrottle, type Ticket } from '../security/throttle.js';
import { SignupLimit } from '../security/signupLimit.js';
import { isUniqueViolation } from '../db/errors.js';
import { HashPoolFullError } from '../security/hashPool.js';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const emailOf = (given: string) => given.trim().toLowerCase();
const DAY_MS = 86_400_000;

const registrationMessages = {
  firstname: 'Le prénom est obligatoire (50 caractères au plus).',
  lastname: 'Le nom est obligatoire (50 caractères au plus).',
  email: "L'adresse email est obligatoire et doit être valide.",
  password: 'Le mot de passe doit contenir entre 8 et 128 caractères.',
  birthdate: 'La date de naissance est obligatoire et doit être une date passée valide.',
  gender: 'Veuillez sélectionner un sexe.',
};

/**
 * The client sends the local midnight of the chosen day as a UTC instant; the day is the nearest
 * UTC midnight, which holds for every zone from UTC-11 to UTC+12.
 */
export function birthdateOf(value: string, now: number): string | undefined {
  let day: number;
  if (!isRealIsoDate(value)) return undefined;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    day = Date.parse(`${value}T00:00:00.000Z`);
  } else if (/^\d{4}-\d{2}-\d{2}T/.test(value)) {
    const t = Date.parse(value);
    day = Math.floor((t + DAY_MS / 2) / DAY_MS) * DAY_MS;
  } else return undefined;
  if (!Number.isFinite(day) || day < Date.parse('1900-01-01T00:00:00Z') || day > now) return undefined;
  return new Date(day).toISOString().slice(0, 10);
}

const passwordMessages = {
  oldPassword: "L'ancien mot de passe est obligatoire.",
  newPassword: 'Le nouveau mot de passe doit contenir entre 8 et 128 caractères.',
};

const tooManySignups = (wait: string) => `Trop de comptes ont été créés depuis cette adresse. Veuillez réessayer dans ${wait}.`;

/**
 * Runs a password check under its throttle ticket. A check refused by a full hashing queue counts
 * as a failure, so that an address that keeps the queue full soon waits like one that guesses; a
 * check that failed otherwise (the database) counts nowhere.
 */
async function checked<T>(ticket: Ticket, check: () => Promise<T>): Promise<T> {
  try {
    return await check();
  } catch (err) {
    if (err instanceof HashPoolFullError) await ticket.failed();
    else await ticket.abandoned();
    throw err;
  }
}

/** Whom the hashing pool counts a request against: its address, IPv6 by its /64 network. */
const hashOwner = (ip: string) => LoginThrottle.addressKey(ip);

export function authRoutes(ctx: AppContext, sessions: Sessions) {
  const throttle = new LoginThrottle(ctx.db.kysely, ctx.config.loginThrottle, ctx.now);
  const signups = new SignupLimit(ctx.db.kysely, ctx.config.signupLimit, ctx.now);
  const { passwords } = ctx;

  return async function register(app: FastifyInstance) {
    app.post<{ Body: { username: string; password: string } }>(
      '/public/login/',
      {
        schema: {
          body: {
            type: 'object',
            required: ['username', 'password'],
            properties: { username: text(254), password: secret(1024) },
          },
        },
        config: { fieldMessages: { username: messages.badCredentials, password: messages.badCredentials } },
      },
      async (request, reply) => {
        const email = request.body.username.trim().toLowerCase();
        const admission = await throttle.admit(`account:${email}`, request.ip);
        if (!admission.admitted) throw tooMany(throttledSignIn, admission.retryAfterMs);
        const { ticket } = admission;
        const { row, valid } = await checked(ticket, async () => {
          const found = await ctx.db.kysely
            .selectFrom('user_account')
            .select([...accountColumns, 'password_hash'])
            .where('email', '=', email)
            .executeTakeFirst();
          return { row: found, valid: await passwords.verify(request.body.password, found?.password_hash, hashOwner(request.ip)) };
        });
        if (!row || !valid) {
          await ticket.failed();
          throw new ReplyError(401, [messages.badCredentials]);
        }
        await ticket.succeeded();
        await sessions.signIn(request, reply, row.pk);
        return ok({ ...accountRecord(ctx, row), permissions: ['put'] });
      },
    );

    // A session that ended on its own (time limits, password change elsewhere) signs out as
    // well: refusing would leave the client showing a member whom the server no longer knows.
    // A live session ends only with its token, as on every write, so that a link on another site
    // cannot sign the member out.
    app.get('/private/logout/', { config: { guestsAllowed: true } }, async (request, reply) => {
      if (request.session.userPk !== null) {
        sessions.checkToken(request);
        await sessions.signOut(request, reply);
      }
      return ok();
    });

    // The identity handed over cannot be checked here (no provider secret, no route to the
    // provider), and signing someone in on an unchecked claim would let anyone be anyone.
    app.post('/public/facebook/', async () => {
      throw new ReplyError(403, [messages.facebook]);
    });

    app.post<{
      Body: { firstname: string; lastname: string; email: string; password: string; birthdate: string; gender: 'M' | 'F' };
    }>(
      '/public/userAccount',
      {
        schema: {
          body: {
            type: 'object',
            required: ['firstname', 'lastname', 'email', 'password', 'birthdate', 'gender'],
            properties: {
              firstname: text(50),
              lastname: text(50),
              email: text(254),
              password: secret(128, 8),
              birthdate: text(40),
              gender: { type: 'string', enum: ['M', 'F'] },
            },
          },
        },
        config: {
          fieldMessages: registrationMessages,
          fieldChecks: {
            firstname: (body) => (typeof body.firstname === 'string' && !trimmed(body.firstname) ? registrationMessages.firstname : undefined),
            lastname: (body) => (typeof body.lastname === 'string' && !trimmed(body.lastname) ? registrationMessages.lastname : undefined),
            email: (body) => (typeof body.email === 'string' && !EMAIL.test(emailOf(body.email)) ? registrationMessages.email : undefined),
            birthdate: (body) => (typeof body.birthdate === 'string' && !birthdateOf(body.birthdate, ctx.now()) ? registrationMessages.birthdate : undefined),
          },
        },
      },
      async (request, reply) => {
        checkFields(request);
        const body = request.body;
        const firstname = trimmed(body.firstname);
        const lastname = trimmed(body.lastname);
        const email = emailOf(body.email);
        const birthdate = birthdateOf(body.birthdate, ctx.now());

        const taken = () => new ReplyError(409, ['Cette adresse email est déjà utilisée par un autre compte.']);
        const existing = await ctx.db.kysely.selectFrom('user_account').select('pk').where('email', '=', email).executeTakeFirst();
        if (existing) throw taken();
        // Counted where the cost is: every sign-up that goes on to a password hash.
        const slot = await signups.take(request.ip);
        if (!slot.admitted) throw tooMany(tooManySignups, slot.retryAfterMs);
        const passwordHash = await passwords.hash(body.password, hashOwner(request.ip));
        try {
          await ctx.db.kysely
            .insertInto('user_account')
            .values({
              email,
              password_hash: passwordHash,
              firstname: firstname!,
              lastname: lastname!,
              birthdate: birthdate!,
              gender: body.gender,
              photo_small: null,
              photo_medium: null,
              created_at: ctx.now(),
            })
            .execute();
        } catch (err) {
          if (isUniqueViolation(err)) throw taken();
          throw err;
        }
        reply.status(201);
        return ok(undefined, 'Votre compte a été créé. Vous pouvez maintenant vous connecter.');
      },
    );

    app.get('/private/userAccount/own', async (request) => ok(member(request).pk));

    app.put<{ Body: { oldPassword?: string; newPassword?: string } }>(
      '/private/password',
      {
        schema: {
          body: {
            type: 'object',
            properties: { oldPassword: secret(1024), newPassword: secret(128, 8) },
          },
        },
        config: {
          fieldMessages: passwordMessages,
          fieldChecks: {
            oldPassword: (body) => (!body.oldPassword ? passwordMessages.oldPassword : undefined),
            newPassword: (body) => (body.newPassword === undefined ? passwordMessages.newPassword : undefined),
          },
        },
      },
      async (request) => {
        const viewer = member(request);
        checkFields(request);
        const { oldPassword, newPassword } = request.body as { oldPassword: string; newPassword: string };
        // The same throttle as sign-in: a stolen session must not make the old password guessable.
        const admission = await throttle.admit(`member:${viewer.pk}`, request.ip);
        if (!admission.admitted) throw tooMany(throttledSignIn, admission.retryAfterMs);
        const { ticket } = admission;
        const valid = await checked(ticket, async () => {
          const row = await ctx.db.kysely
            .selectFrom('user_account')
            .select('password_hash')
            .where('pk', '=', viewer.pk)
            .executeTakeFirstOrThrow();
          return passwords.verify(oldPassword, row.password_hash, hashOwner(request.ip));
        });
        if (!valid) {
          await ticket.failed();
          throw new ReplyError(400, ["L'ancien mot de passe est incorrect."]);
        }
        await ticket.succeeded();
        const hash = await passwords.hash(newPassword, hashOwner(request.ip));
        await ctx.db.kysely.updateTable('user_account').set({ password_hash: hash }).where('pk', '=', viewer.pk).execute();
        await sessions.endOthers(request, viewer.pk);
        return ok(undefined, 'Votre mot de passe a été modifié.');
      },
    );
  };
}
