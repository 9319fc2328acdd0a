import type { StompHeaders, StompSession } from '../platform/stomp';
import type { ChannelOpener, NotificationChannel, NotificationChannelDeps } from './notificationChannel';

/**
 * The channel itself: its connection, subscriptions and the routing of what arrives. Fetched while
 * the first screen is idle (see `notificationChannel.ts`), since only the profile and the
 * diagnostics screen open one.
 */

/** Subscribed in this order once connected. */
export const channelDestinations = ['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply'] as const;
type Destination = (typeof channelDestinations)[number];

/** Where each opener puts the `content` of a message, by destination. */
const contentGoesTo: Record<ChannelOpener, Record<Destination, 'log' | 'messageArea'>> = {
  profile: { '/user/queue/reply': 'log', '/user/topic/reply': 'messageArea', '/queue/reply': 'messageArea', '/topic/reply': 'messageArea' },
  test: { '/user/queue/reply': 'messageArea', '/user/topic/reply': 'messageArea', '/queue/reply': 'messageArea', '/topic/reply': 'messageArea' },
};

export const announcement = { destination: '/app/hello', body: JSON.stringify({ name: 'ADD_FRIEND' }) };

export function endpointOf(root: string): string {
  return `${root.endsWith('/') ? root : `${root}/`}web/hello`;
}

/**
 * The CONNECT headers of each opener. Before any reply has brought a token there is no value to
 * send, so the token headers are left out rather than sent as empty texts.
 */
export function connectHeadersOf(opener: ChannelOpener, csrf: NotificationChannelDeps['csrfStrongholdService']): StompHeaders {
  const source: Record<string, string | undefined> =
    opener === 'profile'
      ? { ...csrf.getPushHeader() }
      : {
          'X-CSRF-HEADER': 'X-CSRF-TOKEN',
          'X-CSRF-PARAM': '_csrf',
          'X-CSRF-TOKEN': csrf.token['X-CSRF-TOKEN'],
          _csrf: csrf.token['X-CSRF-TOKEN'],
        };
  const headers: StompHeaders = {};
  for (const [name, value] of Object.entries(source)) if (value !== undefined) headers[name] = value;
  return headers;
}

/** The `content` text of a message body, or undefined when the body is not a JSON object holding one. */
export function contentOf(body: string): string | undefined {
  try {
    const value: unknown = JSON.parse(body);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const content = (value as Record<string, unknown>).content;
      if (typeof content === 'string') return content;
    }
  } catch {
    // not JSON: ignored below
  }
  return undefined;
}

const ignoredShown = 200;

export function openChannel(deps: NotificationChannelDeps, opener: ChannelOpener): NotificationChannel {
  const root = opener === 'profile' ? deps.settings.profileNotificationRoot : deps.settings.testNotificationRoot;
  let connected = false;
  let closed = false;
  let session: StompSession | undefined = undefined;

  const received = (destination: Destination, body: string) => {
    if (closed) return;
    const content = contentOf(body);
    if (content === undefined) {
      const shown = body.length > ignoredShown ? `${body.slice(0, ignoredShown)}…` : body;
      deps.debugLog.write(`Notification ignored (no text content) on ${destination}: ${shown}`);
      return;
    }
    if (contentGoesTo[opener][destination] === 'log') deps.debugLog.write(content);
    else deps.messageArea.show(content);
  };

  session = deps.stomp.open(endpointOf(root), connectHeadersOf(opener, deps.csrfStrongholdService), {
    onConnected(frameText) {
      if (closed || !session) return;
      connected = true;
      deps.debugLog.write(`Connected: ${frameText}`);
      for (const destination of channelDestinations) {
        const id = session.subscribe(destination, (body) => received(destination, body));
        deps.debugLog.write(id);
      }
    },
    onFailure(reason) {
      if (closed) return;
      connected = false;
      closed = true;
      if (opener === 'profile') deps.debugLog.write(reason);
    },
  });

  return {
    get connected() {
      return connected;
    },
    announceAddFriend() {
      if (connected && session) session.send(announcement.destination, announcement.body);
    },
    disconnect() {
      connected = false;
      closed = true;
      session?.disconnect();
    },
  };
}
