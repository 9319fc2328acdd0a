import { plugins } from './native';

export interface PositionOptions {
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  /** Rejects when no position came within the time limit or the member refused. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}

export function createRealGeolocation(): Geolocation {
  return {
    async getCurrentPosition(options) {
      const { Geolocation } = await plugins();
      const position = await Geolocation.getCurrentPosition({
        timeout: options.timeout,
        enableHighAccuracy: options.enableHighAccuracy,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}
