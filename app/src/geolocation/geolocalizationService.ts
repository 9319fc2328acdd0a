import type { Geolocation } from '../platform';

export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface GeolocalizationService {
  /** Great-circle distance in km (haversine, earth radius 6371 km), not rounded. */
  distance(lat1: number, lon1: number, lat2: number, lon2: number): number;
  /**
   * Asks the device for its position (10 s limit, high accuracy off). Resolves with undefined
   * when the position is refused, unavailable or late: screens then simply show no distance.
   */
  requestPosition(): Promise<GeoPosition | undefined>;
  /** Distance from the position to a record, or undefined when the record has no coordinates. */
  distanceTo(position: GeoPosition, record: { latitude?: unknown; longitude?: unknown }): number | undefined;
}

const R = 6371;

export function distance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  // the operations in the order of the haversine steps, so that the doubles round the same way
  const dLat = (lat2 - lat1) * (Math.PI / 180);
  const dLon = (lon2 - lon1) * (Math.PI / 180);
  const a =
    Math.sin(dLat / 2) * Math.sin(dLat / 2) +
    Math.cos((lat1 * Math.PI) / 180) * Math.cos((lat2 * Math.PI) / 180) * Math.sin(dLon / 2) * Math.sin(dLon / 2);
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return R * c;
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createGeolocalizationService(geolocation: Geolocation): GeolocalizationService {
  return {
    distance,
    requestPosition() {
      let asked: Promise<GeoPosition>;
      try {
        asked = geolocation.getCurrentPosition({ timeout: 10000, enableHighAccuracy: false });
      } catch {
        return Promise.resolve(undefined);
      }
      return Promise.resolve(asked).then(
        (position) =>
          position && isCoordinate(position.latitude) && isCoordinate(position.longitude)
            ? { latitude: position.latitude, longitude: position.longitude }
            : undefined,
        () => undefined,
      );
    },
    distanceTo(position, record) {
      if (!isCoordinate(record.latitude) || !isCoordinate(record.longitude)) return undefined;
      return distance(position.latitude, position.longitude, record.latitude, record.longitude);
    },
  };
}
