const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Paris',
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function parisFields(t: number) {
  const f = Object.fromEntries(parts.formatToParts(new Date(t)).map((p) => [p.type, p.value]));
  return { y: +f.year, m: +f.month, d: +f.day, h: +f.hour, min: +f.minute, s: +f.second };
}

/** The instant of hh:mm, Paris time, `days` days after the Paris date of `now`. */
export function parisTime(now: number, days: number, hh: number, mm: number): number {
  const today = parisFields(now);
  const wanted = Date.UTC(today.y, today.m - 1, today.d + days, hh, mm);
  // Paris is UTC+1 or UTC+2: correct the guess by the offset in force around it, twice for the switch days.
  let t = wanted;
  for (let i = 0; i < 2; i++) {
    const f = parisFields(t);
    const shown = Date.UTC(f.y, f.m - 1, f.d, f.h, f.min, f.s);
    t += wanted - shown;
  }
  return t;
}
