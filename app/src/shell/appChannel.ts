import type { Broadcasts } from './broadcasts';
import type { NotificationChannel, NotificationChannelService } from './notificationChannel';

export interface AppChannelDeps {
  notificationChannel: Pick<NotificationChannelService, 'open'>;
  broadcasts: Pick<Broadcasts, 'on'>;
  device: { onResume(listener: () => void): () => void };
  userAccountService: { isConnected(): boolean };
}

export interface AppChannel {
  /** The channel held now: open or opening while a member is signed in, none otherwise. */
  readonly current: NotificationChannel | undefined;
  /** Removes every listener and closes the channel (tests; the real one lives as long as the page). */
  dispose(): void;
}

/**
 * One channel of the app's own while a member is signed in, whatever the screen: opened at once
 * when a member is signed in already, then at every sign-in (with that session's token), closed
 * at sign-out, and opened again when the app comes back to the foreground after the channel was
 * lost (the session ended elsewhere, the network went). Its notices go to the message area.
 * Started by the shell once the first screen is shown, so that its code is not in the first
 * screen's download.
 */
export function startAppChannel(deps: AppChannelDeps): AppChannel {
  let channel: NotificationChannel | undefined;
  const close = () => {
    channel?.disconnect();
    channel = undefined;
  };
  const open = () => {
    close();
    channel = deps.notificationChannel.open('app');
  };
  const removals = [
    // a sign-in reply without a member counts as signed out
    deps.broadcasts.on('loggedIn', () => (deps.userAccountService.isConnected() ? open() : close())),
    deps.broadcasts.on('loggedOut', close),
    deps.device.onResume(() => {
      if (deps.userAccountService.isConnected() && (!channel || channel.closed)) open();
    }),
  ];
  if (deps.userAccountService.isConnected()) open();
  return {
    get current() {
      return channel;
    },
    dispose() {
      for (const remove of removals) remove();
      close();
    },
  };
}
