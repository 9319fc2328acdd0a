import { whenIdle } from './idle';
import { lazyModule } from './lazyModule';
import { nativePlatformName } from './native';

/**
 * The share sheet's code (`share.sheet.ts`: the plugin and Capacitor's core under it), kept out of
 * the first screen's: fetched once the browser is idle, so that a tap still calls the sheet at once
 * (browsers open it only during the tap's gesture). A failed fetch is tried again at the next use.
 */
const sheet = lazyModule(() => import('./share.sheet'));

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** `unavailable`: no share sheet here, or it refused; the caller offers another way. */
export type ShareOutcome = 'shared' | 'cancelled' | 'unavailable';

export type DeviceOs = 'android' | 'ios' | 'web';

/** Passing things from the client to the rest of the device: share sheet, clipboard, files. */
export interface Share {
  readonly os: DeviceOs;
  /** The platform's share sheet (the Web Share API in a browser). */
  share(content: ShareContent): Promise<ShareOutcome>;
  /** Puts a text on the clipboard; false when the device refuses. */
  copyText(text: string): Promise<boolean>;
  /** A file made by the client: a download in a browser, the share sheet on a phone (to open it with the calendar). */
  saveFile(name: string, mimeType: string, text: string): Promise<void>;
}

export function createRealShare(): Share {
  const platform = nativePlatformName();
  whenIdle(() => void sheet.load().catch(() => {}), 5000);
  const os: DeviceOs = platform === 'android' || platform === 'ios' ? platform : 'web';
  return {
    os,
    async share(content) {
      try {
        return await (sheet.loaded ?? (await sheet.load())).share(content);
      } catch {
        // the code could not be fetched (offline): another way is offered
        return 'unavailable';
      }
    },
    async copyText(text) {
      try {
        if (!navigator.clipboard) return false;
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    async saveFile(name, mimeType, text) {
      await (await sheet.load()).saveFile(os === 'web', name, mimeType, text);
    },
  };
}
