import { inject, ref, type InjectionKey, type Ref } from 'vue';
import type { Platform } from './platform';
import type { MapProvider } from './platform/map';
import { isNativePlatform } from './platform/native';
import { createDebugLog, type DebugLog } from './core/debugLog';
import { createBaseUrlService, type BaseUrlService } from './core/baseUrlService';
import { createCredStorageService, type CredStorageService } from './core/credStorageService';
import { createCsrfStrongholdService, type CsrfStrongholdService } from './core/csrfStrongholdService';
import { createResponseHandlerService, type ResponseHandlerService } from './core/responseHandlerService';
import { createCsrfRequestService, type CsrfRequestService } from './core/csrfRequestService';
import { createPopupServerMessageService, type PopupServerMessageService } from './popup.serverMessage/popupServerMessageService';
import { createModalFacility, type ModalFacility } from './shell/modal';
import { createBroadcasts, type Broadcasts } from './shell/broadcasts';
import { createNavigation, type Navigation } from './shell/navigation';
import { createSession } from './rest/session';
import { createEventService, type EventService } from './rest/eventService';
import { createCalendarService, type CalendarService } from './rest/calendarService';
import { createTakePartService, type TakePartService } from './rest/takePartService';
import { createCommentService, type CommentService } from './rest/commentService';
import { createPartnerEventService, type PartnerEventService } from './rest/partnerEventService';
import { createLoginService, type LoginService } from './rest/loginService';
import { createFacebookService, type FacebookService } from './rest/facebookService';
import { createRegistrationService, type RegistrationService } from './rest/registrationService';
import { createUserAccountService, type UserAccountService } from './rest/userAccountService';
import { createWriteUsService, type WriteUsService } from './rest/writeUsService';
import { createUserAccountPhotoService, type UserAccountPhotoService } from './rest/userAccountPhotoService';
import { createPopupCguService, type PopupCguService } from './popup.cgu/popupCguService';
import { createGeolocalizationService, type GeolocalizationService } from './geolocation/geolocalizationService';
import { createPageEventDetailsService, type PageEventDetailsService } from './page.eventDetails/pageEventDetailsService';
import { createPopupConfirmationService, type PopupConfirmationService } from './popup.confirmation/popupConfirmationService';
import { createMessageArea, type MessageArea } from './shell/messageArea';
import { createNotificationChannelService, type NotificationChannelService } from './shell/notificationChannel';
import type { LiveComments } from './shell/liveComments';

export interface Settings {
  /** Absolute address of the REST server, ending with "/". */
  serverBaseUrl: string;
  profileNotificationRoot: string;
  testNotificationRoot: string;
  mapKey: string;
  mapProvider: MapProvider;
  /** Tile address template of the osm map provider; "none" draws no tiles. */
  mapTiles: string;
}

/** The server of the phone build when none is set: the app has no origin of its own to reach it by. */
export const defaultServerBaseUrl = 'http://localhost:8080/web/';
/** The OpenStreetMap standard tiles. */
export const defaultMapTiles = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** Where the client runs, which decides the server's address when the build sets none. */
export interface Runtime {
  /** Inside the phone app (Capacitor's native shell) rather than a browser. */
  native: boolean;
  /** The page's origin ("http://192.168.1.20:9000"), absent outside a page. */
  origin?: string;
}

export function currentRuntime(): Runtime {
  return {
    native: isNativePlatform(),
    origin: typeof location === 'undefined' ? undefined : location.origin,
  };
}

/**
 * The server's address when VITE_SERVER_BASE_URL is unset: in a browser, the server that served
 * the page ("/web/" on the page's own origin), so one build works on any host and port; in the
 * phone app, the fixed default.
 */
export function defaultBaseUrl(runtime: Runtime): string {
  if (runtime.native || !runtime.origin || !/^https?:\/\//.test(runtime.origin)) return defaultServerBaseUrl;
  return `${runtime.origin}/web/`;
}

/** The settings fixed when the client is built (VITE_* variables), with the defaults that suit `npm start`. */
export function settingsFromEnv(
  env: Record<string, string | boolean | undefined> = import.meta.env,
  runtime: Runtime = currentRuntime(),
): Settings {
  const text = (name: string): string | undefined => {
    const value = env[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const serverBaseUrl = text('VITE_SERVER_BASE_URL') ?? defaultBaseUrl(runtime);
  const mapKey = text('VITE_MAP_KEY') ?? '';
  const provider = text('VITE_MAP_PROVIDER');
  // without a provider named: Google when the build has its key, our own gazetteer otherwise
  const mapProvider: MapProvider = provider === 'google' || provider === 'osm' ? provider : mapKey ? 'google' : 'osm';
  return {
    serverBaseUrl,
    profileNotificationRoot: text('VITE_PROFILE_NOTIFICATION_ROOT') ?? serverBaseUrl,
    testNotificationRoot: text('VITE_TEST_NOTIFICATION_ROOT') ?? serverBaseUrl,
    mapKey,
    mapProvider,
    mapTiles: text('VITE_MAP_TILES') ?? defaultMapTiles,
  };
}

/** Every service of the client, built once per run (once per test). */
export interface Services {
  settings: Settings;
  platform: Platform;
  debugLog: DebugLog;
  /** The busy flag: true while a request is out (a flag, not a count). */
  loading: Ref<boolean>;
  baseUrlService: BaseUrlService;
  credStorageService: CredStorageService;
  csrfStrongholdService: CsrfStrongholdService;
  responseHandlerService: ResponseHandlerService;
  csrfRequestService: CsrfRequestService;
  popupServerMessageService: PopupServerMessageService;
  modal: ModalFacility;
  broadcasts: Broadcasts;
  navigation: Navigation;
  eventService: EventService;
  calendarService: CalendarService;
  takePartService: TakePartService;
  commentService: CommentService;
  partnerEventService: PartnerEventService;
  loginService: LoginService;
  facebookService: FacebookService;
  registrationService: RegistrationService;
  userAccountService: UserAccountService;
  writeUsService: WriteUsService;
  userAccountPhotoService: UserAccountPhotoService;
  popupCguService: PopupCguService;
  geolocalizationService: GeolocalizationService;
  pageEventDetailsService: PageEventDetailsService;
  popupConfirmationService: PopupConfirmationService;
  /** The notices received on notification channels, shown above the tab bar. */
  messageArea: MessageArea;
  notificationChannel: NotificationChannelService;
  /** The new chat messages that the app's channel brings. */
  liveComments: LiveComments;
}

export interface ServicesOptions {
  /** Where the debug log's lines go besides `debugLog.lines`; the console by default. */
  logSink?: (line: string) => void;
}

export function createServices(platform: Platform, settings: Partial<Settings> = {}, options: ServicesOptions = {}): Services {
  const fullSettings: Settings = { ...settingsFromEnv(), ...settings };
  const debugLog = createDebugLog(options.logSink);
  const loading = ref(false);
  const modal = createModalFacility();
  const broadcasts = createBroadcasts();
  const baseUrlService = createBaseUrlService(fullSettings.serverBaseUrl);
  const credStorageService = createCredStorageService();
  const csrfStrongholdService = createCsrfStrongholdService();
  const popupServerMessageService = createPopupServerMessageService({ modal });
  const responseHandlerService = createResponseHandlerService({ debugLog, popup: popupServerMessageService });
  const csrfRequestService = createCsrfRequestService({
    http: platform.http,
    fileTransfer: platform.fileTransfer,
    device: platform.device,
    loading,
    debugLog,
    baseUrlService,
    credStorageService,
    csrfStrongholdService,
    responseHandlerService,
  });
  const session = createSession({ debugLog, broadcasts });
  const navigation = createNavigation();
  session.setReloadCurrentScreen(() => navigation.reload());
  const messageArea = createMessageArea();
  const liveComments: LiveComments = new Set();

  return {
    settings: fullSettings,
    platform,
    debugLog,
    loading,
    baseUrlService,
    credStorageService,
    csrfStrongholdService,
    responseHandlerService,
    csrfRequestService,
    popupServerMessageService,
    modal,
    broadcasts,
    navigation,
    eventService: createEventService(csrfRequestService),
    calendarService: createCalendarService(csrfRequestService),
    takePartService: createTakePartService(csrfRequestService),
    commentService: createCommentService(csrfRequestService),
    partnerEventService: createPartnerEventService(csrfRequestService),
    loginService: createLoginService(csrfRequestService, session),
    facebookService: createFacebookService(csrfRequestService, session),
    registrationService: createRegistrationService(csrfRequestService),
    userAccountService: createUserAccountService(csrfRequestService, debugLog, session),
    writeUsService: createWriteUsService(csrfRequestService),
    userAccountPhotoService: createUserAccountPhotoService(csrfRequestService),
    popupCguService: createPopupCguService(modal),
    geolocalizationService: createGeolocalizationService(platform.geolocation),
    pageEventDetailsService: createPageEventDetailsService(),
    popupConfirmationService: createPopupConfirmationService(modal),
    messageArea,
    liveComments,
    notificationChannel: createNotificationChannelService({
      stomp: platform.stomp,
      settings: fullSettings,
      csrfStrongholdService,
      debugLog,
      messageArea,
      liveComments,
    }),
  };
}

export const servicesKey: InjectionKey<Services> = Symbol('services');

/** The services, inside a component's setup. */
export function useServices(): Services {
  const services = inject(servicesKey);
  if (!services) throw new Error('useServices: the app was mounted without the services (app.provide(servicesKey, ...))');
  return services;
}
