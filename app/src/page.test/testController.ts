import { shallowRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { CsrfTokenSet } from '../core/csrfStrongholdService';
import type { MessageRouting } from '../core/messageRouting';
import type { Event, ServerReply } from '../rest/records';
import type { NotificationChannel, NotificationChannelService } from '../shell/notificationChannel';

export interface TestControllerDeps {
  userAccountService: { getUserAccount(success?: MessageRouting, failure?: MessageRouting): AsyncResult<void> };
  eventService: { add(event: Event, success?: MessageRouting, failure?: MessageRouting): AsyncResult<ServerReply> };
  csrfStrongholdService: { readonly token: CsrfTokenSet };
  notificationChannel: NotificationChannelService;
  debugLog: { write(line: string): void };
}

export interface TestController {
  readonly result: Ref<string | undefined>;
  readonly stompClient: Ref<NotificationChannel | undefined>;
  checkUser(): void;
  postEvent(): void;
  printToken(): void;
  connectSock(): void;
  disconnectSock(): void;
  /** The screen is gone: every channel it opened goes with it. */
  destroy(): void;
}

/** Sent as is: the start is a number of milliseconds (11 July 2020, 04:32:54 UTC), unlike the wizard's text. */
export function sampleEvent(): Event {
  return {
    title: 'test',
    dateBeginning: 1594441974000,
    longitude: 0,
    latitude: 0,
    accessControlType: 'PUBLIC',
    maxParticipants: 10,
    address: '...',
    description: 'desc',
    category: 'SPORT',
    locationCategory: 'HOME',
  };
}

export function testController(deps: TestControllerDeps): TestController {
  const result = shallowRef<string | undefined>(undefined);
  const stompClient = shallowRef<NotificationChannel | undefined>(undefined);
  // each "Connect sock" holds a new channel in place of the last; the earlier ones stay open
  // until the screen goes
  const opened: NotificationChannel[] = [];
  const showReply = (reply: unknown) => {
    result.value = JSON.stringify(reply);
  };

  return {
    result,
    stompClient,
    checkUser() {
      // completes with no value, so the area ends up empty
      deps.userAccountService.getUserAccount(null, null).then(showReply, showReply);
    },
    postEvent() {
      deps.eventService.add(sampleEvent(), null, null).then(showReply, showReply);
    },
    printToken() {
      result.value = JSON.stringify(deps.csrfStrongholdService.token);
    },
    connectSock() {
      const channel = deps.notificationChannel.open('test');
      opened.push(channel);
      stompClient.value = channel;
    },
    disconnectSock() {
      stompClient.value?.disconnect();
      deps.debugLog.write('Disconnected');
    },
    destroy() {
      for (const channel of opened.splice(0)) channel.disconnect();
    },
  };
}
