/** "FUN" or "SPORT" when the event shows a category picture: only for a home or outside outing. */
export function categoryPicture(event: { category?: unknown; locationCategory?: unknown }): 'FUN' | 'SPORT' | undefined {
  if (event.locationCategory !== 'HOME' && event.locationCategory !== 'OUTSIDE') return undefined;
  return event.category === 'FUN' || event.category === 'SPORT' ? event.category : undefined;
}

/** Server text shown only when it is text. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
