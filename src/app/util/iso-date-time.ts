// ISO-8601 dates and date-times as the backend and the app's own files write them.

const PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const two = (n: number) => String(n).padStart(2, '0');

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * A date ("2026-03-05") or date-time ("2026-03-05T14:03:07.123", optionally with "Z" or an
 * offset such as "+09:00"; basic forms without separators too). Without a zone the time is
 * local. Out-of-range fields and anything else give null.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = PATTERN.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Years 0 to 99 are built in the leap year 2000 and then moved, as the Date constructors
  // count them from 1900; every other year is built at once (one time-zone lookup, not two).
  const early = year >= 0 && year < 100;
  let t: number;
  if (m[8] === undefined) {
    if (early) {
      const d = new Date(2000, month - 1, day, hour, minute, second, ms);
      d.setFullYear(year);
      t = d.getTime();
    } else {
      t = new Date(year, month - 1, day, hour, minute, second, ms).getTime();
    }
  } else {
    if (early) {
      const d = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
      d.setUTCFullYear(year);
      t = d.getTime();
    } else {
      t = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    }
    if (m[9] !== undefined) {
      const offHours = Number(m[10]);
      const offMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (offHours > 23 || offMinutes > 59) return null;
      const offset = (offHours * 60 + offMinutes) * 60_000;
      t += m[9] === '-' ? offset : -offset;
    }
  }
  return Number.isFinite(t) ? new Date(t) : null;
}

/** True when `text` reads as an ISO-8601 time that names its zone ("Z" or an offset). */
export function isoHasZone(text: string): boolean {
  const m = PATTERN.exec(text.trim());
  return m !== null && m[8] !== undefined && parseIsoDateTime(text) !== null;
}

/** Local time in extended form without a zone: "2026-03-05T14:03:07.123". */
export function isoLocal(time: Date): string {
  const y = time.getFullYear();
  const year =
    y >= 0 && y <= 9999
      ? String(y).padStart(4, '0')
      : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0');
  const date = `${year}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  const ms = String(time.getMilliseconds()).padStart(3, '0');
  return `${date}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${ms}`;
}

/** UTC in extended form with "Z". */
export function isoUtc(time: Date): string {
  return time.toISOString();
}
