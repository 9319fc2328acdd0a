import { afterTwoFrames, firstScreenOnDisplay } from './idle';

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

/**
 * After the frame being drawn has reached the screen: a screen that asks for positions while it is
 * built (every card of a list) shows itself first, and the plugin's code is fetched and run after
 * that, once the second frame is drawn too, and never before the first screen is on the display.
 */
async function afterPaint(): Promise<void> {
  await afterTwoFrames();
  await firstScreenOnDisplay();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function createRealGeolocation(): Geolocation {
  return {
    async getCurrentPosition(options) {
      await afterPaint();
      // the geolocation plugin alone: the other plugins are not needed to show a distance
      const { Geolocation } = await import('@capacitor/geolocation');
      const position = await Geolocation.getCurrentPosition({
        timeout: options.timeout,
        enableHighAccuracy: options.enableHighAccuracy,
      });
      return { latitude: position.coords.latitude, longitude: position.coords.longitude };
    },
  };
}
