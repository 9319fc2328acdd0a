/** A server date-time (milliseconds since the epoch) as an instant; shown in the device's time zone. */
export function fromServerTime(milliseconds: number): Date {
  return new Date(milliseconds);
}

/**
 * A local choice of day and time as the server takes it: ISO 8601 in UTC with milliseconds,
 * local seconds and milliseconds set to zero. `month` counts from 1.
 */
export function toServerTime(year: number, month: number, day: number, hour = 0, minute = 0): string {
  // setFullYear, because the Date constructor reads the years 0 to 99 as 1900 to 1999
  const local = new Date(2000, 0, 1);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, 0, 0);
  return local.toISOString();
}

/** A local midnight of the chosen day, as a birth date is sent. */
export function toServerDay(year: number, month: number, day: number): string {
  return toServerTime(year, month, day);
}
