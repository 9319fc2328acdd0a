import { Share } from '@capacitor/share';
import type { ShareContent, ShareOutcome } from './share';

/**
 * What the share adapter needs beyond its first screen: the share plugin (and Capacitor's core
 * under it) and the file hand-over, fetched while the first screen is idle (see `share.ts`).
 */

export function cancelled(error: unknown): boolean {
  // a browser rejects with an AbortError; the phone plugins say "Share canceled"
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

export async function share(content: ShareContent): Promise<ShareOutcome> {
  try {
    // called at once, within the tap: browsers open the sheet only during a user gesture;
    // where there is none the plugin rejects as unavailable
    await Share.share({ ...content, dialogTitle: 'Partager la sortie' });
    return 'shared';
  } catch (error) {
    return cancelled(error) ? 'cancelled' : 'unavailable';
  }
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

export async function saveFile(web: boolean, name: string, mimeType: string, text: string): Promise<void> {
  if (web) {
    downloadInBrowser(name, mimeType, text);
    return;
  }
  const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
  const written = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ files: [written.uri], dialogTitle: 'Ajouter à mon agenda' });
  } catch (error) {
    if (!cancelled(error)) throw error;
  }
}
