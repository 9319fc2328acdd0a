import { normalise, type FoundPlace, type Rect } from './gazetteer.js';

/**
 * A Photon-compatible geocoder (the public instances of photon.komoot.io or one of our own):
 * street addresses and points of interest from OpenStreetMap, beside our own towns and venues.
 * `GET {url}/api?q=…&lat=…&lon=…&limit=…&lang=fr` searches and `GET {url}/reverse?lat=…&lon=…`
 * names a point; both answer a GeoJSON FeatureCollection of points.
 *
 * The geocoder is a help only: whatever goes wrong (no answer within the time limit, a refusal, a
 * reply we cannot read), the caller gets null and our own gazetteer answers alone. A refusal for
 * too many requests keeps us from asking again for the time it names, as the public instances'
 * fair use asks.
 */

export interface GeocoderSettings {
  /** Base address, without the trailing /api. */
  url: string;
  timeoutMs: number;
  /** Answers kept, each for cacheMs. */
  cacheEntries: number;
  cacheMs: number;
  /** Requests in flight at once, at most; beyond, our gazetteer answers alone. */
  concurrency: number;
}

/** What a Photon feature's properties may hold (the fields we read). */
interface PhotonProperties {
  osm_id?: number;
  osm_type?: string;
  osm_key?: string;
  osm_value?: string;
  type?: string;
  name?: string;
  housenumber?: string;
  street?: string;
  postcode?: string;
  city?: string;
  district?: string;
  locality?: string;
  county?: string;
  state?: string;
  country?: string;
  countrycode?: string;
}

interface PhotonFeature {
  type?: string;
  geometry?: { type?: string; coordinates?: unknown };
  properties?: PhotonProperties;
}

/** A reply body beyond this is not read. */
const MAX_REPLY_BYTES = 512 * 1024;
/** The longest pause a refusal may impose. */
const MAX_PAUSE_MS = 10 * 60_000;

const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** Types of feature that are a town rather than something in one. */
const TOWN_TYPES = new Set(['city', 'town', 'village', 'hamlet']);

/**
 * One of our places from a feature, its address written as in France: "Musée du Louvre, Rue de
 * Rivoli, 75001 Paris, France"; "12 Rue Oberkampf, 75011 Paris, France"; "22870 Île-de-Bréhat, France".
 */
export function placeFromFeature(feature: PhotonFeature): FoundPlace | null {
  const coordinates = feature?.geometry?.coordinates;
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [lng, lat] = coordinates.map(Number);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const p = feature.properties ?? {};
  const name = text(p.name);
  const street = text(p.street);
  const number = text(p.housenumber);
  const town = text(p.city) ?? (TOWN_TYPES.has(String(p.type)) || p.osm_key === 'place' ? name : undefined) ?? text(p.locality) ?? text(p.district);
  const streetLine = street ? (number ? `${number} ${street}` : street) : undefined;
  const postcode = text(p.postcode);
  const townLine = town ? (postcode ? `${postcode} ${town}` : town) : postcode;
  const country = text(p.country);
  const lead = name && name !== town && name !== streetLine ? name : undefined;
  const parts = [lead, streetLine, townLine, country].filter((part): part is string => Boolean(part));
  if (parts.length === 0) return null;
  const id = p.osm_type && p.osm_id !== undefined ? `osm:${p.osm_type}${p.osm_id}` : `osm:${lat.toFixed(5)},${lng.toFixed(5)}`;
  return {
    id,
    name: lead ?? streetLine ?? town ?? parts[0],
    formattedAddress: parts.join(', '),
    location: { lat, lng },
  };
}

function centre(rect: Rect): { lat: number; lng: number } {
  const width = (((rect.east - rect.west) % 360) + 360) % 360;
  let lng = rect.west + width / 2;
  if (lng > 180) lng -= 360;
  return { lat: (rect.south + rect.north) / 2, lng };
}

/** The body of a reply, as text, at most MAX_REPLY_BYTES. */
async function boundedText(reply: Response): Promise<string> {
  const reader = reply.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_REPLY_BYTES) {
      await reader.cancel();
      throw new Error('geocoder reply too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export class Geocoder {
  private readonly cache = new Map<string, { at: number; places: FoundPlace[] }>();
  private inFlight = 0;
  private pausedUntil = 0;

  constructor(
    private readonly settings: GeocoderSettings,
    private readonly now: () => number = Date.now,
    private readonly report: (line: string) => void = () => {},
  ) {}

  /** Places for a query, best first; null when the geocoder gave no usable answer. */
  search(query: string, bias: Rect | null, limit: number): Promise<FoundPlace[] | null> {
    const params = new URLSearchParams({ q: query, limit: String(limit), lang: 'fr' });
    if (bias) {
      const { lat, lng } = centre(bias);
      params.set('lat', lat.toFixed(4));
      params.set('lon', lng.toFixed(4));
    }
    // the same words near the same place are the same question
    const key = `s|${normalise(query)}|${params.get('lat') ?? ''}|${params.get('lon') ?? ''}|${limit}`;
    return this.ask('api', params, key);
  }

  /** The place at a point: the nearest address or point of interest the geocoder knows. */
  async reverse(lat: number, lng: number): Promise<FoundPlace | null> {
    const params = new URLSearchParams({ lat: lat.toFixed(6), lon: lng.toFixed(6), limit: '1', lang: 'fr' });
    const key = `r|${lat.toFixed(5)}|${lng.toFixed(5)}`;
    const places = await this.ask('reverse', params, key);
    return places?.[0] ?? null;
  }

  private async ask(path: 'api' | 'reverse', params: URLSearchParams, key: string): Promise<FoundPlace[] | null> {
    const now = this.now();
    const kept = this.cache.get(key);
    if (kept && now - kept.at < this.settings.cacheMs) {
      // most recently used last, so that the oldest goes first
      this.cache.delete(key);
      this.cache.set(key, kept);
      return kept.places;
    }
    if (now < this.pausedUntil || this.inFlight >= this.settings.concurrency) return null;
    this.inFlight++;
    try {
      const url = `${this.settings.url.replace(/\/+$/, '')}/${path}?${params}`;
      const reply = await fetch(url, {
        headers: { Accept: 'application/json', 'User-Agent': 'Sorties (reference server)' },
        signal: AbortSignal.timeout(this.settings.timeoutMs),
        redirect: 'error',
      });
      if (!reply.ok) {
        void reply.body?.cancel();
        if (reply.status === 429 || reply.status === 503) {
          const seconds = Number(reply.headers.get('retry-after'));
          this.pausedUntil = this.now() + Math.min(MAX_PAUSE_MS, Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 60_000);
        }
        this.report(`geocoder: ${path} answered ${reply.status}`);
        return null;
      }
      const body = JSON.parse(await boundedText(reply)) as { features?: unknown };
      if (!Array.isArray(body?.features)) throw new Error('no feature list');
      const places = (body.features as PhotonFeature[]).map(placeFromFeature).filter((place): place is FoundPlace => place !== null);
      this.keep(key, places);
      return places;
    } catch (error) {
      this.report(`geocoder: ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      this.inFlight--;
    }
  }

  private keep(key: string, places: FoundPlace[]): void {
    this.cache.delete(key);
    if (this.cache.size >= this.settings.cacheEntries) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(key, { at: this.now(), places });
  }
}

/** Places named alike within this distance are one place found twice. */
const SAME_PLACE_KM = 5;

function samePlace(a: FoundPlace, b: FoundPlace): boolean {
  if (normalise(a.name) !== normalise(b.name)) return false;
  const dLat = (a.location.lat - b.location.lat) * 111;
  const dLng = (a.location.lng - b.location.lng) * 111 * Math.cos((a.location.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLng) < SAME_PLACE_KM;
}

/**
 * Our places and the geocoder's in one list: ours named exactly as asked first ("Paris"), then
 * the geocoder's in its own order (addresses, points of interest), then the rest of ours; a place
 * both know is given once, as ours.
 */
export function mergePlaces(own: { place: FoundPlace; exact: boolean }[], theirs: FoundPlace[], limit: number): FoundPlace[] {
  const merged: FoundPlace[] = [];
  const add = (place: FoundPlace) => {
    if (merged.length < limit && !merged.some((kept) => kept.id === place.id || samePlace(kept, place))) merged.push(place);
  };
  const ours = own.map(({ place }) => place);
  own.filter(({ exact }) => exact).forEach(({ place }) => add(place));
  theirs.filter((place) => !ours.some((mine) => samePlace(mine, place))).forEach(add);
  ours.forEach(add);
  return merged;
}
