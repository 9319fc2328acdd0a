import type { ProfileChannel } from '../../src/ui.form.profile/uiFormProfileController';

export interface FakeChannel extends ProfileChannel {
  connected: boolean;
  disconnected: number;
}

/** Channels the profile opens, each under the test's control; an announcement is recorded in `events`. */
export function fakeChannels(events: string[] = []) {
  const opened: FakeChannel[] = [];
  return {
    opened,
    open(): FakeChannel {
      const channel: FakeChannel = {
        connected: false,
        disconnected: 0,
        announceAddFriend() {
          events.push('announce');
        },
        disconnect() {
          this.disconnected++;
          this.connected = false;
        },
      };
      opened.push(channel);
      return channel;
    },
  };
}
