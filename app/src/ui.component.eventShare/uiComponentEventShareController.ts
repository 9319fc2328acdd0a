import { computed, shallowRef, type ComputedRef, type Ref } from 'vue';
import type { AsyncResult } from '../core/asyncResult';
import type { MessageRouting } from '../core/messageRouting';
import type { DeviceOs, Share, ShareContent } from '../platform/share';
import type { Event, PkLike } from '../rest/records';
import { hasPermission } from '../rest/permissions';
import { formatDayAndTime } from '../filter/formatDayAndTime';
import { text } from '../filter/display';

export const NOTICE_COPIED = 'Le lien de la sortie a été copié dans le presse-papiers.';
export const NOTICE_COPY_YOURSELF = 'Copiez le lien de la sortie : ';
export const NOTICE_UNREADABLE_CALENDAR = "Le fichier d'agenda reçu du serveur est illisible. Veuillez réessayer plus tard.";
export const NOTICE_CALENDAR_NOT_SAVED = "Le fichier d'agenda n'a pas pu être enregistré sur l'appareil.";
/** A notice stays this long, unless the next action replaces it. */
export const NOTICE_DURATION = 6000;

export interface UiComponentEventShareDeps {
  settings: { serverBaseUrl: string; mapProvider: string };
  share: Pick<Share, 'os' | 'share' | 'copyText' | 'saveFile'>;
  calendarService: { getCalendar(pk: PkLike, success?: MessageRouting, failure?: MessageRouting): AsyncResult<unknown> };
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export interface UiComponentEventShareController {
  /** A French notice under the row; empty when there is none. */
  readonly notice: Ref<string>;
  /** The maps link of "Itinéraire", absent while the event has no coordinates. */
  readonly directionsLink: ComputedRef<string | undefined>;
  share(): Promise<void>;
  addToCalendar(): Promise<void>;
  /** Stops the notice's timer; the row is gone. */
  dispose(): void;
}

/**
 * The client's own address of the outing, on the server's public address: the client's pages
 * stand beside the REST root ("https://host/web/" serves its pages at "https://host/event/12").
 */
export function eventLink(serverBaseUrl: string, pk: unknown): string {
  return new URL(`../event/${encodeURIComponent(String(pk ?? '').trim())}`, serverBaseUrl).href;
}

export function shareContent(event: Event, serverBaseUrl: string): ShareContent {
  const title = text(event.title);
  const when = formatDayAndTime(event.dateBeginning);
  return {
    title: title || 'Sortie',
    text: [title, when].filter(Boolean).join(' — '),
    url: eventLink(serverBaseUrl, event.pk),
  };
}

/** The address as the details screen shows it to this member, or nothing when it is withheld. */
export function visibleAddress(event: Event): string {
  if (event.accessControlType === 'PRIVATE' && !hasPermission(event, 'addComment')) return '';
  return text(event.address).trim();
}

function coordinate(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/**
 * Opens the place in the maps app: a geo: link on Android (labelled with the address when the
 * member may read it), the maps site of the build's provider elsewhere, which the phone's maps
 * app also answers.
 */
export function directionsLink(event: Event, os: DeviceOs, mapProvider: string): string | undefined {
  const latitude = coordinate(event.latitude, 90);
  const longitude = coordinate(event.longitude, 180);
  if (latitude === undefined || longitude === undefined) return undefined;
  const point = `${latitude},${longitude}`;
  if (os === 'android') {
    const address = visibleAddress(event);
    // the label may not hold parentheses: they close it
    const label = address ? `(${encodeURIComponent(address.replace(/[()]/g, ' ').replace(/\s+/g, ' ').trim())})` : '';
    return `geo:${point}?q=${point}${label}`;
  }
  if (mapProvider === 'google') {
    return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(point)}`;
  }
  return `https://www.openstreetmap.org/directions?route=${encodeURIComponent(`;${point}`)}#map=16/${latitude}/${longitude}`;
}

/** A calendar file as our server writes it; anything else (a proxy's page, say) is not one. */
function isCalendarFile(body: unknown): body is string {
  return typeof body === 'string' && body.startsWith('BEGIN:VCALENDAR');
}

export function uiComponentEventShareController(event: Readonly<Ref<Event>>, deps: UiComponentEventShareDeps): UiComponentEventShareController {
  const timers = deps.timers ?? {
    setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const notice = shallowRef('');
  let timer: unknown;

  function show(textShown: string) {
    if (timer !== undefined) timers.clearTimeout(timer);
    notice.value = textShown;
    timer = textShown
      ? timers.setTimeout(() => {
          notice.value = '';
          timer = undefined;
        }, NOTICE_DURATION)
      : undefined;
  }

  return {
    notice,
    directionsLink: computed(() => directionsLink(event.value, deps.share.os, deps.settings.mapProvider)),
    async share() {
      show('');
      const content = shareContent(event.value, deps.settings.serverBaseUrl);
      const outcome = await deps.share.share(content);
      if (outcome !== 'unavailable') return;
      const copied = await deps.share.copyText(content.url);
      show(copied ? NOTICE_COPIED : NOTICE_COPY_YOURSELF + content.url);
    },
    async addToCalendar() {
      show('');
      const pk = event.value.pk as PkLike;
      let body: unknown;
      try {
        // a refusal (unknown or private outing) shows the server's messages in the popup
        body = await deps.calendarService.getCalendar(pk, false);
      } catch {
        return;
      }
      if (!isCalendarFile(body)) {
        show(NOTICE_UNREADABLE_CALENDAR);
        return;
      }
      try {
        await deps.share.saveFile(`sortie-${String(pk).trim()}.ics`, 'text/calendar', body);
      } catch {
        show(NOTICE_CALENDAR_NOT_SAVED);
      }
    },
    dispose() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
  };
}
