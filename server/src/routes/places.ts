/*
 * Answers two public lookups: places matching a typed text, and a name for a point on the map.
 * Each handler checks its input, then takes a token from a limiter shared by both routes, and only
 * then does any costly work. A search ranks the gazetteer's own towns first and merges in the
 * geocoder's answer when there is one. A reverse lookup goes the other way: it asks the geocoder
 * first and falls back on the nearest known town.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../domain/context.js';
import { found, gazetteer, RESULT_LIMIT, type FoundPlace, type Gazetteer, type Rect } from '../domain/gazetteer.js';
import { Geocoder, mergePlaces } from '../domain/geocoder.js';
import { ReplyError, tooMany } from '../http/errors.js';
import { ok } from '../http/replies.js';
import { SearchLimit } from '../security/searchLimit.js';

export const placeMessages = {
  q: 'Indiquez le lieu à chercher.',
  qTooLong: 'Le lieu à chercher doit tenir en 100 caractères au plus.',
  bounds: "La zone de recherche n'est pas valide : quatre nombres sont attendus (sud, ouest, nord, est).",
  point: "La position n'est pas valide : une latitude (-90 à 90) et une longitude (-180 à 180) sont attendues.",
  tooMany: (wait: string) => `Trop de recherches de lieux à la suite. Veuillez réessayer dans ${wait}.`,
};

/**
 * Measured after trimming, in UTF-16 units. The qTooLong text spells out the same 100, so the two
 * must change together.
 */
export const QUERY_MAX = 100;
/** A tap this far from every town of ours is named by its coordinates. */
const NEAREST_TOWN_KM = 100;

/**
 * Plain decimals only, blanks around them allowed: " -2.35 " passes, while "1e3", ".5" and "" do
 * not. The empty case matters because Number('') is 0, which would pass for a real coordinate.
 */
const NUMBER = /^\s*-?\d+(\.\d+)?\s*$/;

/** "south,west,north,east" in degrees, the south no further north than the north. */
export function parseBounds(text: string): Rect {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((part) => !NUMBER.test(part))) {
    throw new ReplyError(400, [placeMessages.bounds]);
  }
  const [south, west, north, east] = parts.map(Number);
  const latitude = (n: number) => n >= -90 && n <= 90;
  const longitude = (n: number) => n >= -180 && n <= 180;
  // West may exceed east, as in a box across the 180th meridian (170 to -170); only the latitudes
  // must be in order.
  if (!latitude(south) || !latitude(north) || !longitude(west) || !longitude(east) || south > north) {
    throw new ReplyError(400, [placeMessages.bounds]);
  }
  return { south, west, north, east };
}

function parsePoint(lat: string | undefined, lng: string | undefined): { lat: number; lng: number } {
  // The route's schema requires neither parameter, so a missing one is refused here.
  if (lat === undefined || lng === undefined || !NUMBER.test(lat) || !NUMBER.test(lng)) throw new ReplyError(400, [placeMessages.point]);
  const point = { lat: Number(lat), lng: Number(lng) };
  if (Math.abs(point.lat) > 90 || Math.abs(point.lng) > 180) throw new ReplyError(400, [placeMessages.point]);
  return point;
}

/** The place at a point from our own towns: "Près de Montreuil, France". */
export function nearTown(places: Gazetteer, point: { lat: number; lng: number }): FoundPlace {
  const town = places.nearest(point, NEAREST_TOWN_KM);
  // Five decimals are about a metre of latitude, so 48.856614 gives "48.85661" in the id, while
  // `location` keeps the point unrounded.
  const id = `point:${point.lat.toFixed(5)},${point.lng.toFixed(5)}`;
  if (!town) {
    const where = `${point.lat.toFixed(5)}, ${point.lng.toFixed(5)}`;
    return { id, name: 'Lieu choisi sur la carte', formattedAddress: `Lieu choisi sur la carte (${where})`, location: point };
  }
  return { id, name: `Près de ${town.name}`, formattedAddress: `Près de ${town.formattedAddress}`, location: point };
}

/** One line on standard error now and then, not one per failed request. */
function sometimes(everyMs: number, now: () => number): (line: string) => void {
  // Minus infinity lets the very first line through, whatever the clock reads.
  let last = -Infinity;
  return (line) => {
    // Lines inside the interval are dropped, not kept for later. With 60,000 ms, a line written at
    // 0 silences one at 59,999 but not one at 60,000.
    if (now() - last < everyMs) return;
    last = now();
    process.stderr.write(`${new Date(last).toISOString()} ${line}\n`);
  };
}

/**
 * `places` is called inside the handlers, so registering the routes does not load the gazetteer.
 */
export function placeRoutes(ctx: AppContext, places: () => Promise<Gazetteer> = gazetteer) {
  const { geocoder: settings, placeSearchLimit } = ctx.config;
  // Null without a URL: both routes then answer from the gazetteer alone. Repeating `url` after
  // the spread gives it the narrowed, defined type.
  const geocoder = settings.url ? new Geocoder({ ...settings, url: settings.url }, ctx.now, sometimes(60_000, ctx.now)) : null;
  const limit = new SearchLimit(placeSearchLimit, ctx.now);
  const admit = (request: FastifyRequest) => {
    const admission = limit.take(request.ip);
    if (!admission.admitted) throw tooMany(placeMessages.tooMany, admission.retryAfterMs);
  };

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
        // Comes after the checks, so a malformed request costs the address no token.
        admit(request);
        // ours first: the first search reads the gazetteer, which would eat the geocoder's time
        const own = (await places())
          .rank(query, bias)
          .slice(0, RESULT_LIMIT)
          .map((scored) => ({ place: found(scored.entry), exact: scored.exact }));
        const answer = geocoder ? await geocoder.search(query, bias, RESULT_LIMIT) : null;
        // `exact` serves the merge only and is stripped when our own places are the whole answer.
        return ok(answer ? mergePlaces(own, answer, RESULT_LIMIT) : own.map(({ place }) => place));
      },
    );

    app.get<{ Querystring: { lat?: string; lng?: string } }>(
      '/public/place/reverse',
      {
        schema: {
          querystring: {
            type: 'object',
            properties: { lat: { type: 'string', maxLength: 30 }, lng: { type: 'string', maxLength: 30 } },
          },
        },
        config: { fieldMessages: { lat: placeMessages.point, lng: placeMessages.point } },
      },
      async (request) => {
        const point = parsePoint(request.query.lat, request.query.lng);
        admit(request);
        const named = geocoder ? await geocoder.reverse(point.lat, point.lng) : null;
        if (named) {
          // the point the member chose, named after what stands there
          return ok({ ...named, id: `point:${point.lat.toFixed(5)},${point.lng.toFixed(5)}`, location: point });
        }
        // The gazetteer is awaited only here, once the geocoder is absent or has named nothing.
        return ok(nearTown(await places(), point));
      },
    );
  };
}
