import type { FastifyRequest } from 'fastify';
import { ReplyError, notSignedIn } from './errors.js';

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

/** A text that is stored or looked up: PostgreSQL text cannot hold the NUL character. */
export function text(maxLength: number) {
  return { type: 'string', maxLength, pattern: '^[^\\u0000]*$' } as const;
}

/** A password is only ever hashed, so any character may stand in it. */
export function secret(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const;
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

/** Trimmed text, or undefined when only blanks remain. */
export function trimmed(value: string | undefined | null): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}
