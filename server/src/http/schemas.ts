import type { FastifyRequest } from 'fastify';
import { ReplyError, notSignedIn } from './errors.js';

/**
 * The bodies a route reads, in bytes. Most hold a key or a few short texts; an outing's or a
 * message's long text (4000 or 5000 characters, four bytes each at most in UTF-8) takes more.
 */
export const SMALL_BODY_LIMIT = 16 * 1024;
export const RECORD_BODY_LIMIT = 64 * 1024;

/** Keys are whole numbers that fit the database's integer columns. */
export const key = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
/** Query values are texts: a key there is its digits, read by `queryKey`. */
export const pkQuery = {
  type: 'object',
  required: ['pk'],
  properties: { pk: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export function queryKey(digits: string, message: string): number {
  const n = Number(digits);
  if (n < key.minimum || n > key.maximum) throw new ReplyError(400, [message]);
  return n;
}
export const keyRef = { type: 'object', required: ['pk'], properties: { pk: key } } as const;

/**
 * A text that is stored or looked up: PostgreSQL text cannot hold the NUL character, and half of
 * a surrogate pair is no character at all (it would be stored as U+FFFD, silently changed).
 */
export function text(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\u0000\\uD800-\\uDFFF]*$' } as const;
}

/**
 * A password is only ever hashed, so any character may stand in it, but half of a surrogate
 * pair would hash as U+FFFD: two different passwords would then be the same.
 */
export function secret(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength, pattern: '^[^\\uD800-\\uDFFF]*$' } as const;
}

export function member(request: FastifyRequest): { pk: number } {
  const pk = request.session.userPk;
  if (pk === null) throw notSignedIn();
  return { pk };
}

export function viewerOf(request: FastifyRequest): { pk: number } | null {
  const pk = request.session.userPk;
  return pk === null ? null : { pk };
}

/**
 * Nothing a reader would see: blanks, control and format characters, and the code points that
 * draw nothing (zero-width spaces and joiners, direction marks, variation selectors, the filler
 * letters), plus the blank braille pattern.
 */
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** Trimmed text, or undefined when nothing visible remains. */
export function trimmed(value: string | undefined | null): string | undefined {
  const t = value?.trim();
  return t && !INVISIBLE_ONLY.test(t) ? t : undefined;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?)?$/;

/**
 * An ISO 8601 date or date-time whose every field exists. Date.parse would read "1999-02-30" as
 * 2 March and "T24:00" as the next day; those are refused here.
 */
export function isRealIsoDate(value: string): boolean {
  const m = ISO_DATE.exec(value);
  if (!m) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0, offsetHours = 0, offsetMinutes = 0] = m
    .slice(1)
    .map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeap(year) ? 1 : 0);
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth &&
    hour <= 23 && minute <= 59 && second <= 59 && offsetHours <= 23 && offsetMinutes <= 59
  );
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
