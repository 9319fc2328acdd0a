import type { ProfileChannel } from '../../src/ui.form.profile/uiFormProfileController';

export interface FakeChannel extends ProfileChannel {
  connected: boolean;
  announced: number;
  disconnected: number;
}

/** Channels that the profile opens, each under the test's control; `events` records what happened in order. */
export function fakeChannels(events: string[] = []) {
  const opened: FakeChannel[] = [];
  const openers: string[] = [];
  let connectNext = false;
  return {
    opened,
    openers,
    events,
    /** Channels opened from now on report connected at once. */
    connectFromNowOn() {
      connectNext = true;
    },
    open(opener: 'profile'): FakeChannel {
      openers.push(opener);
      const channel: FakeChannel = {
        connected: connectNext,
        announced: 0,
        disconnected: 0,
        announceAddFriend() {
          this.announced++;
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
