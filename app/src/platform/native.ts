/**
 * Inside the phone app rather than a browser. Capacitor's native shell installs its bridge as
 * `window.Capacitor` before the page's scripts run, so this needs no import of @capacitor/core,
 * which stays out of the first chunk; in a browser there is no such object.
 */
export function isNativePlatform(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** "android" or "ios" inside the phone app, "web" in a browser, as Capacitor's own `getPlatform()`. */
export function nativePlatformName(): string {
  const bridge = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return bridge?.getPlatform?.() ?? 'web';
}

/** The plugins, loaded once at their first use. */
export const plugins = () => import('./capacitorPlugins');
