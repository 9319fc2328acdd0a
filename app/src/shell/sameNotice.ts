import type { MessageArea } from './messageArea';

/** Two channels of one member deliver the same notice within this time of each other. */
export const sameNoticeWindow = 3000;

// what each channel showed lately, per message area, to recognise the copy another channel brings
const recentByArea = new WeakMap<object, { text: string; source: string; at: number }[]>();

/**
 * Shows a notice that came on the channel `source`, unless another channel brought the same text a
 * moment ago: then it is that notice, received twice, and shows once.
 */
export function showNotice(area: Pick<MessageArea, 'show'>, text: string, source: string, now: number = Date.now()): void {
  const recent = (recentByArea.get(area) ?? []).filter((entry) => now - entry.at < sameNoticeWindow);
  recentByArea.set(area, recent);
  const copy = recent.findIndex((entry) => entry.text === text && entry.source !== source);
  if (copy >= 0) {
    // each copy pairs with one notice only
    recent.splice(copy, 1);
    return;
  }
  recent.push({ text, source, at: now });
  area.show(text);
}
