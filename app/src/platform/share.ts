import type { Share as SharePluginType } from '@capacitor/share';
import { whenIdle } from './idle';
import { nativePlatformName } from './native';

/**
 * The share plugin (and Capacitor's core under it), kept out of the first screen's code: fetched
 * once the browser is idle, so that a tap still calls the sheet at once (browsers open it only
 * during the tap's gesture). A failed fetch is tried again at the next use.
 */
// the module, not the plugin: a plugin proxy answers every member, `then` included, so a promise
// must never resolve to it
let plugin: Promise<{ Share: typeof SharePluginType }> | undefined;
function sharePlugin(): Promise<{ Share: typeof SharePluginType }> {
  plugin ??= import('@capacitor/share').then(
    (module) => module,
    (error: unknown) => {
      plugin = undefined;
      throw error;
    },
  );
  return plugin;
}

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

function cancelled(error: unknown): boolean {
  // a browser rejects with an AbortError; the phone plugins say "Share canceled"
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

function downloadInBrowser(name: string, mimeType: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has started from the address by now; it may go a little later
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export function createRealShare(): Share {
  const platform = nativePlatformName();
  whenIdle(() => void sharePlugin().catch(() => {}), 5000);
  const os: DeviceOs = platform === 'android' || platform === 'ios' ? platform : 'web';
  return {
    os,
    async share(content) {
      try {
        // called at once, within the tap: browsers open the sheet only during a user gesture;
        // where there is none the plugin rejects as unavailable
        await (await sharePlugin()).Share.share({ ...content, dialogTitle: 'Partager la sortie' });
        return 'shared';
      } catch (error) {
        return cancelled(error) ? 'cancelled' : 'unavailable';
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
      if (os === 'web') {
        downloadInBrowser(name, mimeType, text);
        return;
      }
      const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
      const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
      try {
        await (await sharePlugin()).Share.share({ files: [written.uri], dialogTitle: 'Ajouter à mon agenda' });
      } catch (error) {
        if (!cancelled(error)) throw error;
      }
    },
  };
}
