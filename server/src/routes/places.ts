import type { FastifyInstance } from 'fastify';
import { gazetteer, type Gazetteer, type Rect } from '../domain/gazetteer.js';
import { ReplyError } from '../http/errors.js';
import { ok } from '../http/replies.js';

export const placeMessages = {
  q: 'Indiquez le lieu à chercher.',
  qTooLong: 'Le lieu à chercher doit tenir en 100 caractères au plus.',
  bounds: "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est).",
};

export const QUERY_MAX = 100;

/** "south,west,north,east" in degrees, the south no further north than the north. */
export function parseBounds(text: string): Rect {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((part) => !/^\s*-?\d+(\.\d+)?\s*$/.test(part))) {
    throw new ReplyError(400, [placeMessages.bounds]);
  }
  const [south, west, north, east] = parts.map(Number);
  const latitude = (n: number) => n >= -90 && n <= 90;
  const longitude = (n: number) => n >= -180 && n <= 180;
  if (!latitude(south) || !latitude(north) || !longitude(west) || !longitude(east) || south > north) {
    throw new ReplyError(400, [placeMessages.bounds]);
  }
  return { south, west, north, east };
}

export function placeRoutes(places: () => Gazetteer = gazetteer) {
  return async function register(app: FastifyInstance) {
    app.get<{ Querystring: { q: string; bounds?: string } }>(
      '/public/place/search',
      {
        schema: {
          querystring: {
            type: 'object',
            required: ['q'],
            properties: { q: { type: 'string' }, bounds: { type: 'string', maxLength: 200 } },
          },
        },
        config: { fieldMessages: { q: placeMessages.q, bounds: placeMessages.bounds } },
      },
      async (request) => {
        const query = request.query.q.trim();
        if (!query) throw new ReplyError(400, [placeMessages.q]);
        if (query.length > QUERY_MAX) throw new ReplyError(400, [placeMessages.qTooLong]);
        const bias = request.query.bounds === undefined ? null : parseBounds(request.query.bounds);
        return ok(places().search(query, bias));
      },
    );
  };
}
