/** A server date-time (milliseconds since the epoch) as an instant; shown in the device's time zone. */
export function fromServerTime(milliseconds: number): Date {
  return new Date(milliseconds);
}

/**
 * A local choice of day and time as the server takes it: ISO 8601 in UTC with milliseconds,
 * local seconds and milliseconds set to zero. `month` counts from 1.
 */
export function toServerTime(year: number, month: number, day: number, hour = 0, minute = 0): string {
  return new Date(year, month - 1, day, hour, minute, 0, 0).toISOString();
}

/** A local midnight of the chosen day, as a birth date is sent. */
export function toServerDay(year: number, month: number, day: number): string {
  return toServerTime(year, month, day);
}
