import type { Device, FileTransfer, Geolocation, HttpMethod, HttpReply, HttpRequest, HttpTransport, PhotoPicker, PickedPicture, PictureRequest, Platform, Position, PositionOptions, Stomp, StompCallbacks, StompHeaders, UploadOutcome, UploadSettings } from '../../src/platform';
import { createServices, type Services, type Settings } from '../../src/root';
import type { UserAccount } from '../../src/rest/records';
import { fakeMap, type FakeMapService } from './map';
import { fakeShare, type FakeShare } from './share';

export { fakeShare, type FakeShare } from './share';

/** Lets every pending promise continuation run; works under fake timers too. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

interface Scripted<T> {
  answer: T;
}

/** Pairs requests with scripted answers in order, whichever comes first; answers asynchronously. */
function scriptQueue<Q, A>() {
  const answers: Scripted<A>[] = [];
  const waiting: ((answer: A) => void)[] = [];
  return {
    take(_request: Q): Promise<A> {
      const next = answers.shift();
      if (next) return Promise.resolve(next.answer);
      return new Promise<A>((resolve) => waiting.push(resolve));
    },
    give(answer: A) {
      const resolve = waiting.shift();
      if (resolve) resolve(answer);
      else answers.push({ answer });
    },
    get pending() {
      return waiting.length;
    },
    get queued() {
      return answers.length;
    },
  };
}

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface FakeHttp extends HttpTransport {
  /** Every request as sent, oldest first. */
  readonly requests: RecordedRequest[];
  last(): RecordedRequest;
  /**
   * Answers the oldest request still waiting, or the next one to come. `body` is the body value
   * as the transport hands it on (parsed JSON, a text, '' for an empty body, undefined for a body
   * announced as JSON that could not be parsed); omitted, the body is empty.
   */
  reply(status: number, body?: unknown, headers?: Record<string, string>): void;
  /** The next request gets no reply (status 0, no body, no headers). */
  replyNoNetwork(): void;
  /** Requests sent and not answered yet. */
  readonly pending: number;
}

export function fakeHttp(): FakeHttp {
  const queue = scriptQueue<HttpRequest, HttpReply>();
  const requests: RecordedRequest[] = [];
  return {
    requests,
    last() {
      const request = requests.at(-1);
      if (!request) throw new Error('no request was sent');
      return request;
    },
    send(request) {
      requests.push({ method: request.method, url: request.url, headers: { ...request.headers }, body: request.body });
      return queue.take(request);
    },
    reply(status: number, ...rest: [body?: unknown, headers?: Record<string, string>]) {
      // an explicit undefined body stays absent (an unreadable JSON body); an omitted one is empty
      const body = rest.length === 0 ? '' : rest[0];
      const headers = rest[1] ?? {};
      const lower = new Map(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
      queue.give({ status, data: body, header: (name) => lower.get(name.toLowerCase()) });
    },
    replyNoNetwork() {
      queue.give({ status: 0, data: undefined, header: () => undefined });
    },
    get pending() {
      return queue.pending;
    },
  };
}

export interface FakeFileTransfer extends FileTransfer {
  readonly uploads: UploadSettings[];
  /** The next upload gets a reply with this status and body text. */
  reply(status: number, body?: string): void;
  replyNoNetwork(): void;
  /** The next upload cannot start. */
  refuse(error: unknown): void;
  readonly pending: number;
}

export function fakeFileTransfer(): FakeFileTransfer {
  const queue = scriptQueue<UploadSettings, UploadOutcome>();
  const uploads: UploadSettings[] = [];
  return {
    uploads,
    upload(settings) {
      uploads.push({ ...settings, headers: { ...settings.headers } });
      return queue.take(settings);
    },
    reply: (status, body = '') => queue.give({ kind: 'reply', status, body }),
    replyNoNetwork: () => queue.give({ kind: 'reply', status: 0 }),
    refuse: (error) => queue.give({ kind: 'notStarted', error }),
    get pending() {
      return queue.pending;
    },
  };
}

export interface FakeDevice extends Device {
  readonly alerts: string[];
  readonly splashHidden: number;
  /** Brings the client back to the foreground: runs every resume listener. */
  resume(): void;
  /** The device's back action. */
  back(): void;
}

export function fakeDevice(): FakeDevice {
  const resumeListeners = new Set<() => void>();
  const backListeners = new Set<() => void>();
  let splashHidden = 0;
  const adding = (set: Set<() => void>, listener: () => void) => {
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  return {
    alerts: [],
    get splashHidden() {
      return splashHidden;
    },
    async alert(text) {
      this.alerts.push(text);
    },
    async hideSplash() {
      splashHidden++;
    },
    onResume: (listener) => adding(resumeListeners, listener),
    onBack: (listener) => adding(backListeners, listener),
    resume: () => [...resumeListeners].forEach((listener) => listener()),
    back: () => [...backListeners].forEach((listener) => listener()),
  };
}

export interface FakeGeolocation extends Geolocation {
  /** The options of every request, oldest first. */
  readonly requests: PositionOptions[];
  /** Answers every waiting request with this position. */
  answer(position: Position): void;
  /** Fails every waiting request. */
  fail(error?: unknown): void;
  /** From now on, every request is answered at once with this position (null: wait for answer/fail). */
  answerAlways(position: Position | null): void;
  /** From now on, every request fails at once (null: wait for answer/fail). */
  failAlways(error: unknown): void;
  readonly pending: number;
}

export function fakeGeolocation(): FakeGeolocation {
  const waiting: { resolve: (p: Position) => void; reject: (e: unknown) => void }[] = [];
  const requests: PositionOptions[] = [];
  let always: { position: Position } | { error: unknown } | null = null;
  return {
    requests,
    getCurrentPosition(options) {
      requests.push({ ...options });
      if (always && 'position' in always) return Promise.resolve({ ...always.position });
      if (always) return Promise.reject(always.error);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    answer: (position) => waiting.splice(0).forEach((w) => w.resolve({ ...position })),
    fail: (error = new Error('position unavailable')) => waiting.splice(0).forEach((w) => w.reject(error)),
    answerAlways: (position) => {
      always = position ? { position } : null;
    },
    failAlways: (error) => {
      always = { error };
    },
    get pending() {
      return waiting.length;
    },
  };
}

export interface FakeStompSession {
  readonly url: string;
  readonly headers: StompHeaders;
  readonly subscriptions: { destination: string; id: string }[];
  readonly sent: { destination: string; body: string }[];
  /** How many times disconnect() was called. */
  readonly disconnects: number;
  /** The server's CONNECTED frame arrives. */
  connect(frameText?: string): void;
  /** The connection fails or is lost. */
  fail(reason?: string): void;
  /** A message arrives on every subscription to this destination. */
  deliver(destination: string, body: string): void;
}

export interface FakeStomp extends Stomp {
  /** Every channel opened, oldest first. */
  readonly sessions: FakeStompSession[];
  last(): FakeStompSession;
}

export function fakeStomp(): FakeStomp {
  const sessions: FakeStompSession[] = [];
  return {
    sessions,
    last() {
      const session = sessions.at(-1);
      if (!session) throw new Error('no channel was opened');
      return session;
    },
    open(url: string, headers: StompHeaders, callbacks: StompCallbacks) {
      let connected = false;
      let disconnects = 0;
      const handlers: { destination: string; id: string; onMessage: (body: string) => void }[] = [];
      const session: FakeStompSession = {
        url,
        headers: { ...headers },
        subscriptions: [],
        sent: [],
        get disconnects() {
          return disconnects;
        },
        connect(frameText = 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\n') {
          connected = true;
          callbacks.onConnected(frameText);
        },
        fail(reason = 'Connection closed (1006)') {
          connected = false;
          callbacks.onFailure(reason);
        },
        deliver(destination, body) {
          handlers.filter((h) => h.destination === destination).forEach((h) => h.onMessage(body));
        },
      };
      sessions.push(session);
      return {
        subscribe(destination, onMessage) {
          if (!connected) throw new Error('subscribe before CONNECTED');
          const id = `sub-${handlers.length}`;
          handlers.push({ destination, id, onMessage });
          session.subscriptions.push({ destination, id });
          return id;
        },
        send(destination, body) {
          if (!connected) throw new Error('send before CONNECTED');
          session.sent.push({ destination, body });
        },
        disconnect() {
          disconnects++;
          connected = false;
        },
      };
    },
  };
}

export interface FakePhotoPicker extends PhotoPicker {
  /** The settings of every pick, oldest first. */
  readonly requests: PictureRequest[];
  /** Answers the waiting pick with a picture at this address. */
  choose(filePath: string): void;
  /** The member closes the picker without choosing. */
  cancel(): void;
  /** The member chooses a file that is not a picture. */
  chooseNotAPicture(): void;
  readonly pending: number;
}

export function fakePhotoPicker(): FakePhotoPicker {
  const requests: PictureRequest[] = [];
  const waiting: ((picture: PickedPicture | { notAPicture: true } | null) => void)[] = [];
  return {
    requests,
    getPicture(request) {
      requests.push({ ...request });
      return new Promise((resolve) => waiting.push(resolve));
    },
    choose: (filePath) => waiting.shift()?.({ filePath, previewUrl: filePath }),
    cancel: () => waiting.shift()?.(null),
    chooseNotAPicture: () => waiting.shift()?.({ notAPicture: true }),
    get pending() {
      return waiting.length;
    },
  };
}

export interface FakePlatform {
  platform: Platform;
  http: FakeHttp;
  fileTransfer: FakeFileTransfer;
  device: FakeDevice;
  geolocation: FakeGeolocation;
  stomp: FakeStomp;
  map: FakeMapService;
  photoPicker: FakePhotoPicker;
  share: FakeShare;
}

export function fakePlatform(): FakePlatform {
  const http = fakeHttp();
  const fileTransfer = fakeFileTransfer();
  const device = fakeDevice();
  const geolocation = fakeGeolocation();
  const stomp = fakeStomp();
  const map = fakeMap();
  const photoPicker = fakePhotoPicker();
  const share = fakeShare();
  return {
    platform: { http, fileTransfer, device, geolocation, stomp, map, photoPicker, share },
    http,
    fileTransfer,
    device,
    geolocation,
    stomp,
    map,
    photoPicker,
    share,
  };
}

export const testBaseUrl = 'http://localhost:8080/web/';

/** A fresh set of services on a fresh fake platform, with the debug log kept off the console. */
export function testServices(settings: Partial<Settings> = {}): FakePlatform & { services: Services } {
  const fake = fakePlatform();
  // the notification roots follow the base URL, as they do in a build that sets only the base URL
  const services = createServices(
    fake.platform,
    { serverBaseUrl: testBaseUrl, profileNotificationRoot: testBaseUrl, testNotificationRoot: testBaseUrl, ...settings },
    { logSink: () => {} },
  );
  return { ...fake, services };
}

/** Signs a member in through the real sign-in operation, answered by the fake server. */
export async function signIn(fake: { services: Services; http: FakeHttp }, account: UserAccount = { pk: 1, firstname: 'Camille' }): Promise<void> {
  fake.http.reply(200, { model: account, messageList: [] });
  await fake.services.loginService.login({ username: 'camille@exemple.fr', password: 'sortie2026' }, false, false);
}

/** The start-up check answers that nobody is signed in: from now on "signed out" is known. */
export async function guest(fake: { services: Services; http: FakeHttp }): Promise<void> {
  fake.http.reply(401, { messageList: [] });
  await fake.services.userAccountService.getUserAccount(false, false);
}
