import { formatTime, instant } from './format';

// Apart from the other forms, which the first screen uses: only the share row needs this one, and
// it makes its formatter on first use.
let weekdayFormat: Intl.DateTimeFormat | undefined;

/** "samedi 26 décembre à 10:00"; empty when there is no time. */
export function formatDayAndTime(ms: unknown): string {
  const date = instant(ms);
  if (!date) return '';
  weekdayFormat ??= new Intl.DateTimeFormat('fr-FR', { weekday: 'long', day: 'numeric', month: 'long' });
  return `${weekdayFormat.format(date)} à ${formatTime(ms)}`;
}
