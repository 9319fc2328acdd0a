/** French texts of an outing's start, as the messaging apps and calendars show them. */

const formats = new Map<string, { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formatsFor(timeZone: string) {
  let entry = formats.get(timeZone);
  if (!entry) {
    entry = {
      day: new Intl.DateTimeFormat('fr-FR', { timeZone, weekday: 'long', day: 'numeric', month: 'long' }),
      time: new Intl.DateTimeFormat('fr-FR', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
    };
    formats.set(timeZone, entry);
  }
  return entry;
}

/** "samedi 26 décembre à 10:00" in the given zone. */
export function dayAndTime(ms: number, timeZone: string): string {
  const { day, time } = formatsFor(timeZone);
  const date = new Date(ms);
  return `${day.format(date)} à ${time.format(date)}`;
}

/** Throws at start when the zone is not one that Intl knows. */
export function checkTimeZone(timeZone: string): string {
  try {
    new Intl.DateTimeFormat('fr-FR', { timeZone });
  } catch {
    throw new Error(`TIME_ZONE must be a zone name such as Europe/Paris, got "${timeZone}"`);
  }
  return timeZone;
}
