import type { Event } from '../rest/records';
import { dayKey, formatDay } from '../filter/format';

/** Key of the group that gathers the events without a start; it always comes last. */
export const NO_DAY = 'none';

export interface DayGroup {
  key: string;
  /** "Aujourd'hui", "d MMMM", or "Date inconnue" for the events without a start. */
  header: string;
  events: Event[];
}

export interface UiItemEventListController {
  /** Groups in the order in which their day first appeared in the list. */
  readonly dayEventListMap: Map<string, Event[]>;
  readonly dateTodayFormated: string;
  readonly groups: DayGroup[];
}

/**
 * Groups the list by local day once, at creation: later changes of the input are not followed,
 * the screens build the list again instead.
 */
export function uiItemEventListController(eventList: unknown, now: number = Date.now()): UiItemEventListController {
  const dayEventListMap = new Map<string, Event[]>();
  const undated: Event[] = [];
  const events: unknown[] = Array.isArray(eventList) ? eventList : [];
  for (const event of events) {
    if (!event || typeof event !== 'object') continue;
    const record = event as Event;
    const key = dayKey(record.dateBeginning);
    if (key === undefined) {
      undated.push(record);
      continue;
    }
    let group = dayEventListMap.get(key);
    if (!group) {
      group = [];
      dayEventListMap.set(key, group);
    }
    group.push(record);
  }
  if (undated.length > 0) dayEventListMap.set(NO_DAY, undated);

  const dateTodayFormated = dayKey(now) ?? '';
  const groups: DayGroup[] = [];
  for (const [key, dayEvents] of dayEventListMap) {
    let header: string;
    if (key === NO_DAY) header = 'Date inconnue';
    else if (key === dateTodayFormated) header = "Aujourd'hui";
    else header = formatDay(dayEvents[0].dateBeginning);
    groups.push({ key, header, events: dayEvents });
  }
  return { dayEventListMap, dateTodayFormated, groups };
}

/**
 * The groups cut to their first `count` cards in list order (groups left without a card dropped).
 * Each group keeps its key and each card its index in the group, so that the cards shown first
 * stay the same components when the rest are added.
 */
export function firstCards(groups: readonly DayGroup[], count: number): DayGroup[] {
  const shown: DayGroup[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    const events = group.events.length <= left ? group.events : group.events.slice(0, left);
    left -= events.length;
    shown.push(events === group.events ? group : { ...group, events });
  }
  return shown;
}
