// Record times of the data screens: always Beijing time, whatever zone the tablet is set to.

export const RECORD_TIME_ZONE = 'Asia/Shanghai';

const DATE_PARTS = new Intl.DateTimeFormat('en-CA', {
  timeZone: RECORD_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function shanghaiParts(time: Date): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const part of DATE_PARTS.formatToParts(time)) parts[part.type] = part.value;
  return parts;
}

export interface RecordTime {
  date: string;
  time: string;
}

/** An ISO time as YYYY/MM/DD and HH:MM:SS in Beijing time; "—" and no time for anything unparsable. */
export function formatRecordTime(value: unknown): RecordTime {
  if (typeof value !== 'string') return { date: '—', time: '' };
  const time = new Date(value);
  if (!value.trim() || Number.isNaN(time.getTime())) return { date: '—', time: '' };
  const p = shanghaiParts(time);
  return { date: `${p.year}/${p.month}/${p.day}`, time: `${p.hour}:${p.minute}:${p.second}` };
}

/** The Beijing calendar date of a moment as YYYY-MM-DD. */
export function shanghaiDate(time: Date): string {
  const p = shanghaiParts(time);
  return `${p.year}-${p.month}-${p.day}`;
}

/** The last `days` calendar days up to today in Beijing time, both ends included. */
export function dateShortcut(days = 7, now: Date = new Date()): { from: string; to: string } {
  const to = shanghaiDate(now);
  const [year, month, day] = to.split('-').map(Number);
  const start = new Date(Date.UTC(year, month - 1, day - (days - 1)));
  return { from: start.toISOString().slice(0, 10), to };
}
