import type { StompHeaders, StompSession } from '../platform/stomp';
import type { ChannelOpener, NotificationChannel, NotificationChannelDeps } from './notificationChannel';
import { deliverLiveComment } from './liveComments';
import { showNotice } from './sameNotice';

/**
 * The channel itself: its connection, subscriptions and the routing of what arrives. Fetched while
 * the first screen is idle (see `notificationChannel.ts`), since only the profile and the
 * diagnostics screen open one.
 */

/** Subscribed in this order once connected. */
export const channelDestinations = ['/user/queue/reply', '/user/topic/reply', '/queue/reply', '/topic/reply'] as const;
/**
 * The app's own channel: the notices meant for the member and for everyone, and the new messages
 * of the chats the member may read. The replies to the profile's announcement stay the profile's.
 */
export const appChannelDestinations = ['/user/topic/reply', '/queue/reply', '/topic/reply', '/user/queue/comment'] as const;
type Destination = (typeof channelDestinations)[number] | (typeof appChannelDestinations)[number];

/** Where each opener puts the `content` of a message, by destination. */
const contentGoesTo: Record<ChannelOpener, Partial<Record<Destination, 'log' | 'messageArea' | 'comments'>>> = {
  profile: { '/user/queue/reply': 'log', '/user/topic/reply': 'messageArea', '/queue/reply': 'messageArea', '/topic/reply': 'messageArea' },
  test: { '/user/queue/reply': 'messageArea', '/user/topic/reply': 'messageArea', '/queue/reply': 'messageArea', '/topic/reply': 'messageArea' },
  app: { '/user/topic/reply': 'messageArea', '/queue/reply': 'messageArea', '/topic/reply': 'messageArea', '/user/queue/comment': 'comments' },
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
    opener !== 'test'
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
  // the app's channel goes where the profile's goes, with the same headers, and writes no line:
  // the debug log's channel lines stay those of the screens that open one
  const root = opener === 'test' ? deps.settings.testNotificationRoot : deps.settings.profileNotificationRoot;
  const quiet = opener === 'app';
  const destinations = opener === 'app' ? appChannelDestinations : channelDestinations;
  let connected = false;
  let closed = false;
  let session: StompSession | undefined = undefined;

  const received = (destination: Destination, body: string) => {
    if (closed) return;
    const content = contentOf(body);
    if (content === undefined) {
      if (quiet) return;
      const shown = body.length > ignoredShown ? `${body.slice(0, ignoredShown)}…` : body;
      deps.debugLog.write(`Notification ignored (no text content) on ${destination}: ${shown}`);
      return;
    }
    const goesTo = contentGoesTo[opener][destination];
    if (goesTo === 'log') deps.debugLog.write(content);
    else if (goesTo === 'comments') {
      if (deps.liveComments) deliverLiveComment(deps.liveComments, content);
    }
    else if (goesTo === 'messageArea') showNotice(deps.messageArea, content, opener);
  };

  session = deps.stomp.open(endpointOf(root), connectHeadersOf(opener, deps.csrfStrongholdService), {
    onConnected(frameText) {
      if (closed || !session) return;
      connected = true;
      if (!quiet) deps.debugLog.write(`Connected: ${frameText}`);
      for (const destination of destinations) {
        const id = session.subscribe(destination, (body) => received(destination, body));
        if (!quiet) deps.debugLog.write(id);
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
    get closed() {
      return closed;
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
