// HTTP-date reading (RFC 9110 §5.6.7). Date.parse is not used: it accepts almost any
// text ("1" is the year 2001 in V8), which would turn junk headers into real dates.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE =
  /^(?:mon|tue|wed|thu|fri|sat|sun), (\d{2}) ([a-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC850_DATE =
  /^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday), (\d{2})-([a-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) gmt$/i;
// Sun Nov  6 08:49:37 1994
const ASCTIME_DATE =
  /^(?:mon|tue|wed|thu|fri|sat|sun) ([a-z]{3}) ( \d|\d{2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/i;

/** The instant of an HTTP-date in any of its three forms, or null when the text is not one. */
export function parseHttpDate(text: string): Date | null {
  const t = text.trim();
  let m = IMF_FIXDATE.exec(t);
  if (m) return build(m[3], m[2], m[1], m[4], m[5], m[6]);
  m = RFC850_DATE.exec(t);
  if (m) {
    const yy = Number(m[3]);
    // Two-digit years: RFC 9110 reads a year more than 50 years ahead as the past century.
    const year = yy < 70 ? 2000 + yy : 1900 + yy;
    return build(String(year), m[2], m[1], m[4], m[5], m[6]);
  }
  m = ASCTIME_DATE.exec(t);
  if (m) return build(m[6], m[1], m[2].trim(), m[3], m[4], m[5]);
  return null;
}

function build(
  yearText: string,
  monthText: string,
  dayText: string,
  hourText: string,
  minuteText: string,
  secondText: string,
): Date | null {
  const month = MONTHS.indexOf(monthText.toLowerCase());
  if (month < 0) return null;
  const year = Number(yearText);
  const day = Number(dayText);
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = Number(secondText);
  // 60 is a leap second; it rolls into the next minute.
  if (day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // Reject days past the month's end (31 Feb) instead of letting them roll over.
  const check = new Date(Date.UTC(year, month, day));
  if (check.getUTCMonth() !== month || check.getUTCDate() !== day) return null;
  return new Date(ms);
}
