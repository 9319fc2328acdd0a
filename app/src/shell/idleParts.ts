import { popupServerMessageView } from '../popup.serverMessage/popupServerMessageService';
import { popupConfirmationView } from '../popup.confirmation/popupConfirmationService';
import { menuView } from '../ui.mainComponent.menu/menuView';
import { whenIdle } from '../platform/idle';
import { liveChannelCode } from './notificationChannel';
import { modalDialogView } from './modal';
import { fileUploadCode } from '../core/csrfRequestService';
import { homeEmptyStateView } from '../page.home/homeEmptyStateView';

/**
 * The parts of the shell that no first screen shows (the side menu, the dialog frame, the message
 * and confirmation dialogs, the home screen's empty states) or runs (the notification channel's code, the photo upload's
 * handling), fetched once the first screen is up and the browser is idle, so that they open (or
 * leave) at once when they are needed; one that is needed earlier is fetched right then. The
 * manifest's link is written then as well.
 */
export function loadIdleParts(): Promise<unknown> {
  return Promise.all([
    menuView.load(),
    modalDialogView.load(),
    popupServerMessageView.load(),
    popupConfirmationView.load(),
    liveChannelCode.load(),
    fileUploadCode.load(),
    homeEmptyStateView.load(),
  ]);
}

/**
 * The web app manifest's link, which the build takes out of the page's head (see `vite.config.ts`):
 * written with the idle parts, so that the manifest and its icon are fetched after the first screen.
 */
export function writeManifestLink(head: HTMLElement | undefined = globalThis.document?.head, href = '/manifest.webmanifest'): void {
  if (!head || head.querySelector('link[rel="manifest"]')) return;
  const link = head.ownerDocument.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  head.append(link);
}

export function loadIdlePartsWhenIdle(): void {
  whenIdle(() => {
    // only the web build has a manifest (none while developing)
    if (import.meta.env.PROD) writeManifestLink();
    void loadIdleParts().catch(() => {});
  }, 3000);
}
