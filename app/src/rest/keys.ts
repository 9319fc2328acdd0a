import type { PkLike } from './records';

/**
 * A key as it goes on the wire: a number from a reply or the text of a route parameter give the
 * same digits. Text keys stay text, so a wide key keeps every digit.
 */
export function wireKey(pk: PkLike): number | string {
  return typeof pk === 'string' ? pk.trim() : pk;
}
