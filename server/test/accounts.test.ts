/*
 * Exercises registration, sign-in and password change through the server's HTTP routes, checking
 * the status and the exact French messages. Where a refused registration must write nothing, a
 * snapshot of the database is compared before and after. One server serves all the tests, and
 * accounts made by one test remain for the next, so each needs e-mails of its own. Only the
 * reading of birthdates is tested by a direct call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { birthdateOf } from '../src/routes/auth.js';
import { Client, PASSWORD, type TestServer, guest, member, snapshot, startServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A valid body, of which a test replaces only what it is about. An override of `undefined`
 * replaces the default too, and JSON then leaves the property out, which is how a missing field is
 * sent.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  firstname: 'Inès', lastname: 'Moreau', email: 'ines@exemple.fr', password: 'un-long-secret', birthdate: '1990-05-11T22:00:00.000Z', gender: 'F', ...over,
});

/**
 * Needs a client whose `pk` is set, such as one from `member`; the address is read from the
 * database because the sign-in tests need it.
 */
async function emailOf(c: Client) {
  const row = await server.app.ctx.db.kysely.selectFrom('user_account').select('email').where('pk', '=', c.pk!).executeTakeFirstOrThrow();
  return row.email;
}

describe('registration', () => {
  // Registers with blanks and capitals around the address but signs in with the plain form, so
  // both must lead to one account. The default birthdate, 22:00 UTC on 11 May, is midnight of 12
  // May at UTC+2, hence the 12th in the reply.
  it('creates the account, which then signs in, with the day chosen on the device', async () => {
    const c = await guest(server.app);
    const res = await c.post('rest/public/userAccount', registration({ email: ' Ines@Exemple.fr ' }));
    expect(res.statusCode).toBe(201);
    expect(res.json().messageList).toEqual(['Votre compte a été créé. Vous pouvez maintenant vous connecter.']);
    const login = await c.login('ines@exemple.fr', 'un-long-secret');
    expect(login.statusCode).toBe(200);
    expect(login.json().model).toMatchObject({ firstname: 'Inès', birthdate: '1990-05-12', permissions: ['put'] });
    expect(login.json().model).not.toHaveProperty('password_hash');
  });

  it('refuses an e-mail already in use, whatever its case', async () => {
    const c = await guest(server.app);
    await c.post('rest/public/userAccount', registration({ email: 'double@exemple.fr' }));
    // Taken after the first registration, so that only a write by the refused one could change it.
    const before = await snapshot(server.app);
    const res = await c.post('rest/public/userAccount', registration({ email: 'DOUBLE@exemple.fr' }));
    expect(res.statusCode).toBe(409);
    expect(res.json().messageList).toEqual(['Cette adresse email est déjà utilisée par un autre compte.']);
    expect(await snapshot(server.app)).toBe(before);
  });

  // Each row spoils a single field, so exactly one message is expected. The NUL case matters
  // because PostgreSQL text cannot hold that character: it has to be refused before it reaches the
  // database.
  it.each([
    ['no first name', { firstname: undefined }, 'Le prénom est obligatoire (50 caractères au plus).'],
    ['a first name of blanks', { firstname: '   ' }, 'Le prénom est obligatoire (50 caractères au plus).'],
    ['an e-mail without an at sign', { email: 'ines.exemple.fr' }, "L'adresse email est obligatoire et doit être valide."],
    ['a short password', { password: 'court' }, 'Le mot de passe doit contenir entre 8 et 128 caractères.'],
    ['no birthdate', { birthdate: undefined }, 'La date de naissance est obligatoire et doit être une date passée valide.'],
    ['a birthdate in the future', { birthdate: '2999-01-01' }, 'La date de naissance est obligatoire et doit être une date passée valide.'],
    ['a gender outside M and F', { gender: 'X' }, 'Veuillez sélectionner un sexe.'],
    ['a number for a name', { lastname: 12 }, 'Le nom est obligatoire (50 caractères au plus).'],
    ['a NUL character in a name', { firstname: 'In\u0000ès' }, 'Le prénom est obligatoire (50 caractères au plus).'],
  ])('refuses %s with a French message and writes nothing', async (_name, over, message) => {
    const c = await guest(server.app);
    const before = await snapshot(server.app);
    // The random address keeps a row from being refused as a duplicate instead; `over` comes last
    // so that the e-mail row can still replace it.
    const res = await c.post('rest/public/userAccount', registration({ email: `r${Math.random()}@exemple.fr`, ...over }));
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual([message]);
    // `toBe` compares by identity, so this works only while `snapshot` returns a primitive value
    // such as a string.
    expect(await snapshot(server.app)).toBe(before);
  });

  // The first two rows are both midnight of 12 May on the device, though in UTC one falls on the
  // 11th and the other on the 12th.
  it.each([
    ['local midnight at UTC+2', '1990-05-11T22:00:00.000Z', '1990-05-12'],
    ['local midnight at UTC-5', '1990-05-12T05:00:00.000Z', '1990-05-12'],
    ['a plain date', '1990-05-12', '1990-05-12'],
    ['a day that does not exist', '2001-02-30', undefined],
    ['not a date', 'hier', undefined],
  ])('reads the birthdate of %s', (_name, sent, day) => {
    // The fixed instant keeps the result independent of the day the tests run.
    expect(birthdateOf(sent, Date.parse('2026-01-01'))).toBe(day);
  });
});

describe('sign-in', () => {
  it('gives the same refusal for an unknown e-mail and a wrong password', async () => {
    const known = await member(server.app);
    const email = await emailOf(known);
    const replies = await Promise.all([
      new Client(server.app).login('personne@exemple.fr', PASSWORD),
      new Client(server.app).login(email, 'mauvais-mot-de-passe'),
    ]);
    // Comparing the whole body, not just the message, ensures that nothing in the reply tells
    // whether the address has an account.
    for (const res of replies) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ messageList: ['Adresse email ou mot de passe incorrect.'] });
    }
  });

  // These bodies are malformed, hence 400 and not the 401 of wrong credentials, even where the
  // message is the same.
  it.each([
    ['a body without password', { username: 'a@b.fr' }, 'Adresse email ou mot de passe incorrect.'],
    ['a NUL character in the e-mail', { username: 'a\u0000@b.fr', password: 'x' }, 'Adresse email ou mot de passe incorrect.'],
    ['a list instead of the credentials', [], 'Les données envoyées sont invalides.'],
  ])('refuses %s with a 400', async (_name, body, message) => {
    const c = await guest(server.app);
    const res = await c.post('rest/public/login/', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().messageList).toEqual([message]);
  });

  it('refuses the Facebook sign-in, signing nobody in', async () => {
    const c = await guest(server.app);
    const res = await c.post('rest/public/facebook/', {
      userConnexionInfo: { authResponse: { accessToken: 'abc', userID: '1' } },
      userInfo: { email: 'camille@exemple.fr', first_name: 'Camille' },
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().messageList[0]).toContain("La connexion avec Facebook n'est pas disponible");
    // The 403 alone would not show that no session was opened along with it, so the same client
    // must still be refused a private page.
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(401);
  });
});

describe('password change', () => {
  it('checks the old password, then ends the other sessions of the member', async () => {
    const c = await member(server.app);
    const email = await emailOf(c);
    const elsewhere = new Client(server.app);
    await elsewhere.login(email);
    // Proves that the second session is open; without this, the 401 expected after the change
    // would show nothing.
    expect((await elsewhere.get('rest/private/userAccount/own')).statusCode).toBe(200);

    const wrong = await c.put('rest/private/password', { oldPassword: 'pas-le-bon', newPassword: 'nouveau-secret' });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().messageList).toEqual(["L'ancien mot de passe est incorrect."]);
    expect((await c.put('rest/private/password', { newPassword: 'nouveau-secret' })).json().messageList).toEqual([
      "L'ancien mot de passe est obligatoire.",
    ]);

    const done = await c.put('rest/private/password', { oldPassword: PASSWORD, newPassword: 'nouveau-secret' });
    expect(done.statusCode).toBe(200);
    expect(done.json().messageList).toEqual(['Votre mot de passe a été modifié.']);
    // The session that made the change survives it, while the other one, opened before, is ended.
    expect((await c.get('rest/private/userAccount/own')).statusCode).toBe(200);
    expect((await elsewhere.get('rest/private/userAccount/own')).statusCode).toBe(401);
    // New clients carry no earlier session, so these two replies depend on the password alone.
    expect((await new Client(server.app).login(email, PASSWORD)).statusCode).toBe(401);
    expect((await new Client(server.app).login(email, 'nouveau-secret')).statusCode).toBe(200);
  });
});
