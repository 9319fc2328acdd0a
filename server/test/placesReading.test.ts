import { afterAll, beforeAll, expect, it } from 'vitest';
import { type TestServer, guest, startServer } from './helpers.js';

// In a file of its own: the first search of the process is the one that reads the towns.
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

it('while the first search reads the towns, other requests are answered', async () => {
  const c = await guest(server.app);
  const order: string[] = [];
  const search = c.get('rest/public/place/search?q=Paris').then((res) => order.push(`search ${res.statusCode}`));
  // let the reading begin, then ask for the home list
  await new Promise((resolve) => setImmediate(resolve));
  const home = c.get('rest/public/event/homeEventList').then((res) => order.push(`home ${res.statusCode}`));
  await Promise.all([search, home]);
  expect(order).toEqual(['home 200', 'search 200']);
});
