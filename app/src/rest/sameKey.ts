/** Keys compared as values: the route's "7" is the reply's 7, and "007" is 7 too. */
export function sameKey(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const textA = String(a).trim();
  const textB = String(b).trim();
  if (textA === textB) return textA !== '';
  return /^\d+$/.test(textA) && /^\d+$/.test(textB) && BigInt(textA) === BigInt(textB);
}
