import type { Stomp } from '../platform/stomp';
import type { CsrfStrongholdService } from '../core/csrfStrongholdService';
import type { DebugLog } from '../core/debugLog';
import { lazyModule, type LazyModule } from '../platform/lazyModule';
import { firstScreenOnDisplay } from '../platform/idle';
import type { MessageArea } from './messageArea';
import type { LiveComments } from './liveComments';

/** The profile's and the diagnostics screen's own channels, and the one the app holds while a member is signed in. */
export type ChannelOpener = 'profile' | 'test' | 'app';

export interface NotificationChannel {
  /** true between the CONNECTED frame and a close/failure/disconnect */
  readonly connected: boolean;
  /** true once failed, lost or disconnected: it never opens again */
  readonly closed: boolean;
  /** sends {"name":"ADD_FRIEND"} to "/app/hello" when connected, otherwise does nothing */
  announceAddFriend(): void;
  /** disconnects; safe to call more than once */
  disconnect(): void;
}

export interface NotificationChannelService {
  /** opens at once (does not wait), with the opener's root setting and header set */
  open(opener: ChannelOpener): NotificationChannel;
}

export interface NotificationChannelDeps {
  stomp: Stomp;
  settings: { profileNotificationRoot: string; testNotificationRoot: string };
  csrfStrongholdService: Pick<CsrfStrongholdService, 'token' | 'getPushHeader'>;
  debugLog: Pick<DebugLog, 'write'>;
  messageArea: Pick<MessageArea, 'show'>;
  /** Where the app's channel hands the new chat messages. */
  liveComments?: LiveComments;
}

/**
 * The channel's code (`liveChannel.ts`, and the STOMP client it opens with), which no first screen
 * runs: fetched with the shell's idle parts, or by the first opening that comes before them.
 */
export const liveChannelCode = lazyModule(() => import('./liveChannel'));

/**
 * A channel opened before its code has arrived (the profile's, as the profile is the first screen)
 * fetches that code once `firstScreenDrawn` says the first screen is on display, its pictures
 * included: its download and its connection never stand between the member and that screen. It is
 * opened in the meantime all the same, and connects then.
 */
export function createNotificationChannelService(
  deps: NotificationChannelDeps,
  code: LazyModule<typeof import('./liveChannel')> = liveChannelCode,
  firstScreenDrawn: () => Promise<void> = firstScreenOnDisplay,
): NotificationChannelService {
  return {
    open(opener) {
      const live = code.loaded;
      if (live) return live.openChannel(deps, opener);

      // the channel opens once its code is there, with the token of this moment, as it would now
      const token = deps.csrfStrongholdService.token;
      const pushHeader = deps.csrfStrongholdService.getPushHeader();
      const held: NotificationChannelDeps = { ...deps, csrfStrongholdService: { token, getPushHeader: () => pushHeader } };
      let channel: NotificationChannel | undefined;
      let closed = false;
      firstScreenDrawn()
        .then(() => code.load())
        .then(
        (arrived) => {
          if (!closed) channel = arrived.openChannel(held, opener);
        },
        (error: unknown) => {
          if (closed) return;
          closed = true;
          // the same line as when the STOMP client itself cannot be fetched
          if (opener === 'profile') deps.debugLog.write(`Could not load the STOMP client: ${String(error)}`);
        },
      );
      return {
        get connected() {
          return channel?.connected ?? false;
        },
        get closed() {
          return closed || (channel?.closed ?? false);
        },
        announceAddFriend() {
          channel?.announceAddFriend();
        },
        disconnect() {
          closed = true;
          channel?.disconnect();
        },
      };
    },
  };
}
