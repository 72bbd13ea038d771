// The playlist rules transcribed line by line, with no shortcuts: the fast
// parser must give the same entries on every input.
import { Channel } from '../../src/models/channel';

/**
 * In JavaScript `\s` covers U+FEFF but not U+0085, so the latter is named; a byte order mark
 * before the first `#EXTINF:` is stripped too.
 */
const trim = (s: string) => s.replace(/^[\s\u0085]+|[\s\u0085]+$/g, '');

function parseAttributes(line: string): Map<string, string> {
  const map = new Map<string, string>();
  // A repeated key keeps its last value, and `key=""` is stored as an empty string, not left out.
  for (const m of line.matchAll(/([\w-]+)="([^"]*)"/g)) map.set(m[1]!, m[2]!);
  return map;
}

function displayName(line: string): string | undefined {
  // The last comma counts, so `#EXTINF:-1,News, Local` gives "Local".
  const i = line.lastIndexOf(',');
  if (i < 0) return undefined;
  const t = trim(line.substring(i + 1));
  return t.length === 0 ? undefined : t;
}

export function referenceParse(text: string): Channel[] {
  const lines = text.split(/\r?\n/);
  const out: Channel[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = trim(lines[i]!);
    if (!line.startsWith('#EXTINF:')) {
      i++;
      continue;
    }
    const attrs = parseAttributes(line);
    const title = displayName(line);
    let group: string | undefined;
    let j = i + 1;
    let url: string | undefined;
    // Another `#EXTINF:` is skipped here like any `#` line: of two in a row before one address,
    // the first takes it and the second yields no entry.
    while (j < lines.length) {
      const l = trim(lines[j]!);
      if (l.length === 0) {
        j++;
      } else if (l.startsWith('#EXTGRP:')) {
        group = trim(l.substring(8));
        j++;
      } else if (l.startsWith('#')) {
        j++;
      } else {
        url = l;
        break;
      }
    }
    if (url === undefined) {
      i++;
      continue;
    }
    const name = title !== undefined ? title : attrs.has('tvg-name') ? attrs.get('tvg-name')! : 'Unknown Channel';
    // An empty `group-title` falls back to the last `#EXTGRP:` between the entry and its address.
    const gt = attrs.get('group-title');
    // A bar at index 0 is kept, as only `> 0` cuts.
    out.push(
      Channel.from({
        name,
        // Headers written after a bar are not part of the address played.
        url: trim(url).indexOf('|') > 0 ? trim(trim(url).slice(0, trim(url).indexOf('|'))) : trim(url),
        logo: attrs.has('tvg-logo') ? attrs.get('tvg-logo') : undefined,
        group: gt !== undefined && gt.length > 0 ? gt : group,
      }),
    );
    i = j + 1;
  }
  return out;
}
