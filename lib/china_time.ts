// Members read every date in China time, whatever zone the phone or the server keeps, and in one way of
// writing: 2026-12-24, and 2026-12-24 09:05 where the minute counts. The zone's rules come from the
// runtime's own time-zone data (China keeps one offset all year today, but a record of 1986-1991 had
// summer time, and the data knows it).

const CHINA = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

interface Fields {
  date: string;
  minute: string;
}

function inChina(ms: number): Fields | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const when = new Date(ms);
  if (Number.isNaN(when.getTime())) return null;
  const part: Record<string, string> = {};
  for (const { type, value } of CHINA.formatToParts(when)) part[type] = value;
  const date = `${part.year.padStart(4, '0')}-${part.month}-${part.day}`;
  return { date, minute: `${date} ${part.hour}:${part.minute}` };
}

/** The calendar day in China of a moment (milliseconds since 1970), as 2026-12-24; empty for no moment. */
export const dateInChina = (ms: number): string => inChina(ms)?.date ?? '';

/** The day and minute in China of a moment (milliseconds since 1970), as 2026-12-24 09:05; empty for no moment. */
export const minuteInChina = (ms: number): string => inChina(ms)?.minute ?? '';
