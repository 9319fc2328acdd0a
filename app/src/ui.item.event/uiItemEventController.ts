/*
 * Prepares an event card: its texts come from the record alone, while the distance is filled in
 * later. Creating the controller asks for the device's position straight away, and the answer
 * lands in a ref that the card can watch. A tap hands the whole record to the details page's
 * service and then navigates by key.
 */
import { shallowRef, type Ref } from 'vue';
import type { Event } from '../rest/records';
import type { GeolocalizationService } from '../geolocation/geolocalizationService';
import type { PageEventDetailsService } from '../page.eventDetails/pageEventDetailsService';
import { formatTime } from '../filter/format';
import { hasPermission } from '../rest/permissions';
import { categoryPicture } from '../filter/display';

export interface GoTo {
  go(to: string | { name: 'eventDetails'; params: { pk: string } }): void;
}

export interface UiItemEventDeps {
  geolocalizationService: Pick<GeolocalizationService, 'requestPosition' | 'distanceTo'>;
  pageEventDetailsService: Pick<PageEventDetailsService, 'setEntryEvent'>;
  navigation: GoTo;
}

export type RelationMark = 'CREATOR' | 'CLAIMANT' | undefined;

/** What the card shows, computed from the record alone. */
export interface EventCardTexts {
  time: string;
  relationMark: RelationMark;
  picture: 'FUN' | 'SPORT' | undefined;
  title: string;
  /** "COMPLET", "Il reste N places", or empty when a count is missing. */
  places: string;
  participates: boolean;
}

/**
 * NaN and infinities are refused along with non-numbers, so the subtraction in the places text
 * works on finite numbers.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * With 10 places and 7 taken the text is "Il reste 3 places"; with 10 or 12 taken it is "COMPLET",
 * so an overbooked event never shows a negative number. A maximum of 0 with nobody taking part is
 * also "COMPLET".
 */
export function placesText(event: Pick<Event, 'maxParticipants' | 'participantsNumber'>): string {
  const max = event.maxParticipants;
  const taken = event.participantsNumber;
  if (!isCount(max) || !isCount(taken)) return '';
  return max <= taken ? 'COMPLET' : `Il reste ${max - taken} places`;
}

export function eventCardTexts(event: Event): EventCardTexts {
  // Any relation other than these two, a plain participant's included, leaves the mark undefined.
  const relation = event.userAccountRelation;
  return {
    time: formatTime(event.dateBeginning),
    relationMark: relation === 'CREATOR' || relation === 'CLAIMANT' ? relation : undefined,
    picture: categoryPicture(event),
    title: typeof event.title === 'string' ? event.title : '',
    places: placesText(event),
    participates: hasPermission(event, 'deleteTakePart'),
  };
}

export interface UiItemEventController {
  readonly event: Event;
  /** km from the device, undefined until the position has arrived. */
  readonly distance: Ref<number | undefined>;
  goToEventSimplePage(): void;
}

export function uiItemEventController(event: Event, deps: UiItemEventDeps): UiItemEventController {
  const distance = shallowRef<number | undefined>(undefined);
  void deps.geolocalizationService.requestPosition().then((position) => {
    // When no position comes back the distance stays undefined, the same as while waiting.
    if (position) distance.value = deps.geolocalizationService.distanceTo(position, event);
  });
  return {
    event,
    distance,
    goToEventSimplePage() {
      // The record is handed over before navigating, so it is already in place when the details
      // route opens.
      deps.pageEventDetailsService.setEntryEvent(event);
      deps.navigation.go({ name: 'eventDetails', params: { pk: String(event.pk) } });
    },
  };
}
