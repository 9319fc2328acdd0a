import { expect, type APIRequestContext, type APIResponse } from '@playwright/test';
import { demoPassword } from './session';

/**
 * The REST API as one person's browser context uses it (its cookies), for what a journey sets up
 * rather than shows: a member of its own, an outing of its own. Each call brings the token set
 * of the reply before it, as the client does.
 */
export interface Api {
  post(path: string, body: unknown): Promise<APIResponse>;
  put(path: string, body: unknown): Promise<APIResponse>;
  get(path: string): Promise<APIResponse>;
}

export function api(request: APIRequestContext): Api {
  let token = '';
  const keep = (reply: APIResponse) => {
    token = reply.headers()['x-csrf-token'] ?? token;
    return reply;
  };
  const send = async (method: 'post' | 'put', path: string, body: unknown) => {
    if (!token) keep(await request.get('/web/rest/private/userAccount/own'));
    return keep(
      await request[method](`/web/rest/${path}`, {
        headers: { 'X-CSRF-TOKEN': token, 'Content-Type': 'application/json' },
        data: JSON.stringify(body),
      }),
    );
  };
  return {
    post: (path, body) => send('post', path, body),
    put: (path, body) => send('put', path, body),
    get: async (path) => keep(await request.get(`/web/rest/${path}`)),
  };
}

let members = 0;

/** Registers a member no other journey knows and signs this context in as that member. Returns the e-mail and key. */
export async function newMember(request: APIRequestContext, firstname: string): Promise<{ email: string; pk: number; api: Api }> {
  const email = `${firstname.toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}.${Date.now()}.${(members += 1)}@exemple.fr`;
  const client = api(request);
  const registered = await client.post('public/userAccount', {
    firstname, lastname: 'Essai', email, password: demoPassword, birthdate: '1990-06-15', gender: 'F',
  });
  expect(registered.status(), await registered.text()).toBe(201);
  const signedIn = await client.post('public/login/', { username: email, password: demoPassword });
  expect(signedIn.status()).toBe(200);
  const pk = Number((await signedIn.json()).model.pk);
  return { email, pk, api: client };
}

/** Creates an outing in `days` days at 19:30 (Paris), organised by the member `as` signs in as. Returns its key. */
export async function newOuting(as: Api, title: string, options: { days?: number; max?: number } = {}): Promise<number> {
  const start = new Date();
  start.setDate(start.getDate() + (options.days ?? 10));
  start.setHours(19, 30, 0, 0);
  const created = await as.post('private/event', {
    title, dateBeginning: start.getTime(), latitude: 48.8674, longitude: 2.3636, address: 'Place de la République, 75011 Paris',
    description: 'Une sortie de la journée d’essai.', category: 'SPORT', locationCategory: 'OUTSIDE', accessControlType: 'PUBLIC',
    maxParticipants: options.max ?? 6,
  });
  expect(created.status(), await created.text()).toBeLessThan(300);
  return Number((await created.json()).model.pk);
}
