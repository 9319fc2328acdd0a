/** French display forms of times, days and distances, in the device's time zone. */

/**
 * Written out by hand rather than with Intl: the first Intl formatter of a run loads the browser's
 * locale data, which on a slow phone costs tens of milliseconds between the arrival of the home
 * list and its first card. The forms are the same as fr-FR's (a test compares them).
 */
export const MONTHS = ['janvier', 'février', 'mars', 'avril', 'mai', 'juin', 'juillet', 'août', 'septembre', 'octobre', 'novembre', 'décembre'];
// French digit grouping: a narrow no-break space
const GROUP = '\u202f';

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

export function instant(ms: unknown): Date | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "HH:mm" of a server time (ms since the epoch); empty when there is none. */
export function formatTime(ms: unknown): string {
  const date = instant(ms);
  return date ? `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}` : '';
}

/** "d MMMM": the day without leading zero and the French month name ("5 mars"). */
export function formatDay(ms: unknown): string {
  const date = instant(ms);
  return date ? `${date.getDate()} ${MONTHS[date.getMonth()]}` : '';
}

/**
 * The whole part and the tenths of a non-negative number, rounded half away from zero on its
 * shortest decimal form ("0.95" gives 1.0), as Intl rounds; undefined for an exponent form.
 */
function tenths(x: number): [string, number] | undefined {
  const text = String(x);
  if (text.includes('e')) return undefined;
  const [whole, fraction = ''] = text.split('.');
  const tenth = Number(fraction[0] ?? '0') + (Number(fraction[1] ?? '0') >= 5 ? 1 : 0);
  return tenth === 10 ? [String(Number(whole) + 1), 0] : [whole, tenth];
}

let oddNumbers: Intl.NumberFormat | undefined;

/** One decimal, decimal comma, French grouping ("1 234,6"); empty while there is no distance. */
export function formatDistance(km: number | null | undefined): string {
  if (typeof km !== 'number' || !Number.isFinite(km)) return '';
  const parts = tenths(Math.abs(km));
  // a tiny or huge value, written with an exponent: left to Intl
  if (!parts) return (oddNumbers ??= new Intl.NumberFormat('fr-FR', { minimumFractionDigits: 1, maximumFractionDigits: 1 })).format(km);
  const sign = km < 0 || Object.is(km, -0) ? '-' : '';
  return `${sign}${parts[0].replace(/\B(?=(\d{3})+$)/g, GROUP)},${parts[1]}`;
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
