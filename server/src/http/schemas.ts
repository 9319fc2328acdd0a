import type { FastifyRequest } from 'fastify';
import { notSignedIn } from './errors.js';

/** Keys are whole numbers that fit the database's integer columns. */
export const key = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
export const pkQuery = {
  type: 'object',
  required: ['pk'],
  properties: { pk: key },
} as const;
export const keyRef = { type: 'object', required: ['pk'], properties: { pk: key } } as const;

export function text(maxLength: number) {
  return { type: 'string', maxLength } as const;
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
