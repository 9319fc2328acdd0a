import { MONTHS, dayKey, formatTime, instant } from './format';

// By hand, like the list's day headers: the details can be the first screen of a visit.
const WEEKDAYS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];

/** The year, when it is not the year of `now`: " 2027". */
function yearUnlessThisYear(date: Date, now: number): string {
  return date.getFullYear() === new Date(now).getFullYear() ? '' : ` ${date.getFullYear()}`;
}

/** "samedi 26 décembre", with the year when it is not this year ("vendredi 1 janvier 2027"); empty without a time. */
export function formatLongDay(ms: unknown, now: number = Date.now()): string {
  const date = instant(ms);
  if (!date) return '';
  return `${WEEKDAYS[date.getDay()]} ${date.getDate()} ${MONTHS[date.getMonth()]}${yearUnlessThisYear(date, now)}`;
}

/** A chat message's time: "07:08" today, "24 décembre à 07:08" another day (with the year when not this year). */
export function formatCommentTime(ms: unknown, now: number = Date.now()): string {
  const date = instant(ms);
  if (!date) return '';
  if (dayKey(ms) === dayKey(now)) return formatTime(ms);
  return `${date.getDate()} ${MONTHS[date.getMonth()]}${yearUnlessThisYear(date, now)} à ${formatTime(ms)}`;
}
