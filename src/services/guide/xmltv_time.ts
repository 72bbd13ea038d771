// XMLTV times: "YYYYMMDDhhmmss +hhmm" and its shortened forms. The seconds,
// minutes and hours may be left out from the right; the zone may be "+hhmm",
// "-hh:mm", "Z", a zone name such as "BST" (the format's own examples write
// "200007281733 BST"), or absent, with or without a space before it. Without
// a zone the time is UTC, as the format says. Anything else is not a time.

/**
 * The zone names guides write, as minutes east of UTC. An abbreviation names
 * a fixed offset (BST is always +1, GMT always 0), so no rules of summer time
 * are needed: the guide says which half of the year it means.
 *
 * Where a name means more than one zone, the one guides mean:
 * - IST is India Standard Time (+05:30). Indian guides are the most numerous
 *   to write it, and there it holds all year; Irish Standard Time is only the
 *   summer half of one country, and Israel's is one small market. Java's
 *   short zone ids read IST the same way.
 * - EST, CST, AST and the like are North American; Australian guides write
 *   the A-prefixed names (AEST, ACST, AWST), which are listed too.
 */
const ZONE_OFFSETS: ReadonlyMap<string, number> = new Map<string, number>([
  ['UTC', 0],
  ['UT', 0],
  ['GMT', 0],
  ['Z', 0],
  ['BST', 60],
  ['IST', 330],
  ['WET', 0],
  ['WEST', 60],
  ['CET', 60],
  ['CEST', 120],
  ['MET', 60],
  ['MEST', 120],
  ['EET', 120],
  ['EEST', 180],
  ['MSK', 180],
  // North America.
  ['NST', -210],
  ['NDT', -150],
  ['AST', -240],
  ['ADT', -180],
  ['EST', -300],
  ['EDT', -240],
  ['CST', -360],
  ['CDT', -300],
  ['MST', -420],
  ['MDT', -360],
  ['PST', -480],
  ['PDT', -420],
  ['AKST', -540],
  ['AKDT', -480],
  ['HST', -600],
  ['HDT', -540],
  // Australia and New Zealand.
  ['AWST', 480],
  ['ACST', 570],
  ['ACDT', 630],
  ['AEST', 600],
  ['AEDT', 660],
  ['NZST', 720],
  ['NZDT', 780],
]);

/** The offset in minutes of a zone name a guide may write; undefined for a name not in the table. */
export function zoneOffsetMinutes(name: string): number | undefined {
  return ZONE_OFFSETS.get(name.toUpperCase());
}

function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return Number.NaN;
    n = n * 10 + c;
  }
  return n;
}

/**
 * Milliseconds since the epoch for an XMLTV time; NaN when `text` is not one.
 * A zone name that is not in the table is read as UTC, and told to
 * `onUnknownZone` so that the reader can say so once.
 */
export function parseXmltvTime(text: string, onUnknownZone?: (name: string) => void): number {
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
  if (rest !== '') {
    const m = /^([+-])(\d\d):?(\d\d)$/.exec(rest);
    if (m) {
      const minutes = Number(m[2]) * 60 + Number(m[3]);
      if (minutes > 14 * 60) return Number.NaN;
      offsetMinutes = m[1] === '-' ? -minutes : minutes;
    } else if (/^[A-Za-z]{1,6}$/.test(rest)) {
      const named = zoneOffsetMinutes(rest);
      if (named === undefined) onUnknownZone?.(rest);
      else offsetMinutes = named;
    } else {
      return Number.NaN;
    }
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  // A day past the end of its month (20260231) is not a date.
  if (new Date(utc).getUTCDate() !== day) return Number.NaN;
  return utc - offsetMinutes * 60_000;
}
