import { afterAll } from 'vitest';

// Times of day and calendar days in these tests are those of Paris. Import this module before the app's
// modules: their formatters take the zone when they are built. Node reads TZ again whenever it is assigned.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Paris';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
