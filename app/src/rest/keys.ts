import type { PkLike } from './records';

/**
 * A key as it goes on the wire: a number from a reply or the text of a route parameter give the
 * same digits. Text keys stay text, so a wide key keeps every digit.
 */
export function wireKey(pk: PkLike): number | string {
  return typeof pk === 'string' ? pk.trim() : pk;
}

/** Keys compared as values: the route's "7" is the reply's 7, and "007" is 7 too. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const textA = String(a).trim();
  const textB = String(b).trim();
  if (textA === textB) return textA !== '';
  return /^\d+$/.test(textA) && /^\d+$/.test(textB) && BigInt(textA) === BigInt(textB);
}
