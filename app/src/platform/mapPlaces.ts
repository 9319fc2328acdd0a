import type { HttpTransport } from './http';
import type { LatLng, LatLngRect, MapPlace } from './map';

/** A place of the Places API (New), as far as the location step reads it. */
export interface GooglePlaceLike {
  id?: string | null;
  displayName?: string | null;
  formattedAddress?: string | null;
  location?: { lat(): number; lng(): number } | null;
}

/** An entry of our server's gazetteer reply. */
export interface GazetteerEntry {
  id?: unknown;
  name?: unknown;
  formattedAddress?: unknown;
  location?: { lat?: unknown; lng?: unknown } | null;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function place(id: string | undefined, name: string | undefined, address: string | undefined, location: LatLng | null): MapPlace {
  const result: MapPlace = {};
  if (id !== undefined) result.place_id = id;
  if (name !== undefined) result.name = name;
  if (address !== undefined) result.formatted_address = address;
  // a place without a location has no geometry at all, so the step can tell it apart
  if (location) result.geometry = { location };
  return result;
}

/** id → place_id, display name → name, formatted address → formatted_address, location → geometry.location. */
export function placeFromGoogle(source: GooglePlaceLike): MapPlace {
  const location = source.location ? { lat: source.location.lat(), lng: source.location.lng() } : null;
  return place(textOf(source.id), textOf(source.displayName), textOf(source.formattedAddress), location);
}

export function placeFromGazetteer(source: GazetteerEntry): MapPlace {
  const lat = source.location?.lat;
  const lng = source.location?.lng;
  const location = finite(lat) && finite(lng) ? { lat, lng } : null;
  return place(textOf(source.id), textOf(source.name), textOf(source.formattedAddress), location);
}

/** The `bounds` parameter of our place search: south, west, north, east. */
export function boundsParameter(rect: LatLngRect): string {
  const { southWest, northEast } = rect;
  return [southWest.lat, southWest.lng, northEast.lat, northEast.lng].join(',');
}

/** What a point is called when our server cannot name it: its coordinates. */
export function unnamedPlace(position: LatLng): MapPlace {
  const where = `${position.lat.toFixed(5)}, ${position.lng.toFixed(5)}`;
  return {
    place_id: `point:${where.replace(' ', '')}`,
    name: 'Lieu choisi sur la carte',
    formatted_address: `Lieu choisi sur la carte (${where})`,
    geometry: { location: { ...position } },
  };
}

/**
 * Our server's name for a point, `GET rest/public/place/reverse?lat=…&lng=…`: "Près de
 * Montreuil, France", or the address a geocoder finds there. The location stays the point the
 * member chose; without an answer the point is named by its coordinates, so placing by hand
 * works offline too.
 */
export async function placeAtPoint(serverBaseUrl: string, http: HttpTransport, position: LatLng): Promise<MapPlace> {
  const url = new URL('rest/public/place/reverse', serverBaseUrl);
  url.searchParams.set('lat', String(position.lat));
  url.searchParams.set('lng', String(position.lng));
  try {
    const reply = await http.send({ method: 'GET', url: url.toString(), headers: {} });
    const model = (reply.data as { model?: GazetteerEntry } | null)?.model;
    if (reply.status >= 200 && reply.status < 300 && model) {
      const named = placeFromGazetteer(model);
      if (named.formatted_address) return { ...named, geometry: { location: { ...position } } };
    }
  } catch {
    // no answer: the coordinates below
  }
  return unnamedPlace(position);
}

/** The rest of an address once the place's name is shown: "Parc des Buttes-Chaumont, 1 rue Botzaris" → "1 rue Botzaris". */
export function addressBesideName(name: string, address: string): string {
  if (address === name) return '';
  return address.startsWith(`${name}, `) ? address.slice(name.length + 2) : address;
}
