// XMLTV times: "YYYYMMDDhhmmss +hhmm" and its shortened forms. The seconds,
// minutes and hours may be left out from the right; the zone may be "+hhmm",
// "-hh:mm", "Z" or absent, with or without a space before it. Without a zone
// the time is UTC, as the format says. Anything else is not a time.

function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return Number.NaN;
    n = n * 10 + c;
  }
  return n;
}

/** Milliseconds since the epoch for an XMLTV time; NaN when `text` is not one. */
export function parseXmltvTime(text: string): number {
  const s = text.trim();
  let end = 0;
  while (end < s.length && end < 14 && s.charCodeAt(end) >= 48 && s.charCodeAt(end) <= 57) end++;
  if (end !== 8 && end !== 10 && end !== 12 && end !== 14) return Number.NaN;
  const year = digits(s, 0, 4);
  const month = digits(s, 4, 2);
  const day = digits(s, 6, 2);
  const hour = end >= 10 ? digits(s, 8, 2) : 0;
  const minute = end >= 12 ? digits(s, 10, 2) : 0;
  const second = end >= 14 ? digits(s, 12, 2) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return Number.NaN;
  let offsetMinutes = 0;
  let rest = s.slice(end).trimStart();
  // Fractions of a second are allowed by some writers; they change nothing a guide shows.
  if (rest.startsWith('.')) rest = rest.replace(/^\.\d+\s*/, '');
  if (rest !== '' && rest !== 'Z' && rest !== 'UTC' && rest !== 'GMT') {
    const m = /^([+-])(\d\d):?(\d\d)$/.exec(rest);
    if (!m) return Number.NaN;
    const minutes = Number(m[2]) * 60 + Number(m[3]);
    if (minutes > 14 * 60) return Number.NaN;
    offsetMinutes = m[1] === '-' ? -minutes : minutes;
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // A day past the end of its month (20260231) is not a date.
  if (new Date(utc).getUTCDate() !== day) return Number.NaN;
  return utc - offsetMinutes * 60_000;
}
