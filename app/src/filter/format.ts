/** French display forms of times, days and distances, in the device's time zone. */

/**
 * Made at their first use: the first formatter of a run loads the browser's locale data, which
 * on a slow phone is tens of milliseconds that would otherwise come before the home screen even
 * asks for its list.
 */
function once<T>(make: () => T): () => T {
  let made: T | undefined;
  return () => (made ??= make());
}
const timeFormat = once(() => new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }));
const dayFormat = once(() => new Intl.DateTimeFormat('fr-FR', { day: 'numeric', month: 'long' }));
const distanceFormat = once(() => new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 }));

function instant(ms: unknown): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "HH:mm" of a server time (ms since the epoch); empty when there is none. */
export function formatTime(ms: unknown): string {
  const date = instant(ms);
  return date ? timeFormat().format(date) : '';
}

/** "d MMMM": the day without leading zero and the French month name ("5 mars"). */
export function formatDay(ms: unknown): string {
  const date = instant(ms);
  return date ? dayFormat().format(date) : '';
}

/** One decimal, decimal comma, French grouping ("1 234,6"); empty while there is no distance. */
export function formatDistance(km: number | null | undefined): string {
  return typeof km === 'number' && Number.isFinite(km) ? distanceFormat().format(km) : '';
}

/** The distance followed by " km", or the unit alone while the distance is unknown. */
export function distanceText(km: number | null | undefined): string {
  const number = formatDistance(km);
  return number ? `${number} km` : 'km';
}

/** The local calendar day of a server time as a key ("2024-3-5"), or undefined without a time. */
export function dayKey(ms: unknown): string | undefined {
  const date = instant(ms);
  return date ? `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}` : undefined;
}

// made on first use: only the share row needs it
let weekdayFormat: Intl.DateTimeFormat | undefined;

/** "samedi 26 décembre à 10:00"; empty when there is no time. */
export function formatDayAndTime(ms: unknown): string {
  const date = instant(ms);
  if (!date) return '';
  weekdayFormat ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
  return `${weekdayFormat.format(date)} à ${formatTime(ms)}`;
}
