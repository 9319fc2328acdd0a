/**
 * A member's age in whole years: the number of birthdays that have passed by `now`.
 *
 * The birthday is the calendar day of the birth date as written: a date alone ("1990-05-12") is
 * that day; a date-time is read with its offset, or in local time when it has none, and its day in
 * the device's time zone is the birthday. "Today" is the device's local date. A birth date that is
 * absent, unreadable or still to come gives no number.
 */
export function ageFilter(birthdate: string | null | undefined, now: number = Date.now()): number | undefined {
  const born = birthDay(birthdate);
  if (!born) return undefined;
  const today = new Date(now);
  if (Number.isNaN(today.getTime())) return undefined;
  const ty = today.getFullYear();
  const tm = today.getMonth() + 1;
  const td = today.getDate();
  if (compareDays(born, { y: ty, m: tm, d: td }) > 0) return undefined;
  // someone born on 29 February has their birthday on 1 March in other years
  const birthdayNotYet = tm < born.m || (tm === born.m && td < born.d);
  return ty - born.y - (birthdayNotYet ? 1 : 0);
}

interface Day {
  y: number;
  m: number;
  d: number;
}

function compareDays(a: Day, b: Day): number {
  return a.y - b.y || a.m - b.m || a.d - b.d;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const daysInMonth = new Date(Date.UTC(y, m, 0)).getUTCDate();
  return d <= daysInMonth;
}

/** The birthday as a local calendar day, or undefined when the text cannot be read. */
function birthDay(text: string | null | undefined): Day | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();

  const dateOnly = DATE.exec(trimmed);
  if (dateOnly) {
    const [y, m, d] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    return validDate(y, m, d) ? { y, m, d } : undefined;
  }

  const dt = DATE_TIME.exec(trimmed);
  if (!dt) return undefined;
  const y = Number(dt[1]);
  const mo = Number(dt[2]);
  const d = Number(dt[3]);
  const h = Number(dt[4]);
  const mi = Number(dt[5]);
  const s = dt[6] ? Number(dt[6]) : 0;
  const ms = dt[7] ? Math.floor(Number(`0.${dt[7]}`) * 1000) : 0;
  if (!validDate(y, mo, d) || h > 24 || mi > 59 || s > 60 || (h === 24 && (mi > 0 || s > 0 || ms > 0))) {
    return undefined;
  }

  let instant: Date;
  if (dt[8] || dt[9]) {
    const offsetMinutes = dt[9] ? (dt[9] === '-' ? -1 : 1) * (Number(dt[10]) * 60 + Number(dt[11])) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    instant = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    instant = new Date(0);
    instant.setFullYear(y, mo - 1, d);
    instant.setHours(h, mi, s, ms);
  }
  if (Number.isNaN(instant.getTime())) return undefined;
  return { y: instant.getFullYear(), m: instant.getMonth() + 1, d: instant.getDate() };
}

/** The age followed by " ans", or an empty text when there is no number to show. */
export function ageText(birthdate: string | null | undefined, now: number = Date.now()): string {
  const age = ageFilter(birthdate, now);
  return age === undefined ? '' : `${age} ans`;
}
