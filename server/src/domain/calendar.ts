/**
 * One outing as an iCalendar file (RFC 5545), for the member's own calendar application.
 * Pure text building: who may read which member is decided by the route.
 */

export interface CalendarEntry {
  /** Stable over time, so that importing the file again updates the entry instead of doubling it. */
  uid: string;
  start: number;
  end: number;
  /** When the file was made. */
  stamp: number;
  summary: string;
  description: string;
  /** Absent when the viewer may not read the address. */
  location?: string;
  /** An absolute address whose characters a URI may hold. */
  url: string;
}

/** An outing lasts two hours in the calendar: the server keeps no end time. */
export const OUTING_LENGTH_MS = 2 * 3600_000;

/** A UTC date-time, "19980119T070000Z" (RFC 5545, 3.3.5, form 2). */
export function utcDateTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/** A TEXT value (RFC 5545, 3.3.11): backslash, semicolon and comma escaped, every line break as \n. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/** Control characters other than the tab may not stand in a value (RFC 5545, 3.1: SAFE-CHAR). */
function withoutControls(value: string): string {
  // eslint-disable-next-line no-control-regex
  return value.replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '');
}

const encoder = new TextEncoder();

/**
 * Folds a content line into lines of at most 75 octets (RFC 5545, 3.1), each continuation
 * starting with one space, without ever cutting a UTF-8 character in two.
 */
export function foldLine(line: string): string {
  const pieces: string[] = [];
  let current = '';
  let octets = 0;
  // the first line holds 75 octets; a continuation 74 besides its leading space
  let limit = 75;
  for (const char of line) {
    const size = encoder.encode(char).length;
    if (octets + size > limit) {
      pieces.push(current);
      current = '';
      octets = 0;
      limit = 74;
    }
    current += char;
    octets += size;
  }
  pieces.push(current);
  return pieces.join('\r\n ');
}

function property(name: string, value: string): string {
  return foldLine(`${name}:${value}`);
}

function textProperty(name: string, value: string): string {
  return property(name, escapeText(withoutControls(value)));
}

export function calendarFile(entry: CalendarEntry): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sorties//Sorties//FR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    textProperty('UID', entry.uid),
    property('DTSTAMP', utcDateTime(entry.stamp)),
    property('DTSTART', utcDateTime(entry.start)),
    property('DTEND', utcDateTime(entry.end)),
    textProperty('SUMMARY', entry.summary),
    textProperty('DESCRIPTION', entry.description),
    ...(entry.location !== undefined ? [textProperty('LOCATION', entry.location)] : []),
    property('URL', entry.url),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  // every line ends with CRLF, the last one included
  return lines.map((line) => `${line}\r\n`).join('');
}
