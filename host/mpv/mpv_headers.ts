// An entry's request headers as libmpv's per-file options of one loadfile.
// Per-file options hold for that file only: libmpv puts the previous values
// back when it ends, so the next entry goes out with the defaults again.
//
// Every value is written in libmpv's length-prefixed form, `%N%value` with N
// its length in bytes, which libmpv takes literally: no comma, quote, bracket
// or `%n%` inside a value can end it and start another option. Origin has no
// option of its own and goes in http-header-fields, a list whose items libmpv
// splits again at commas; a comma there is escaped with a backslash, which
// libmpv removes again, so the header goes out exactly as written.
import { isHeaderValue, type StreamHeaders } from '../../src/models/channel';
import { AppException } from '../../src/models/exception';

function literal(value: string): string {
  return `%${Buffer.byteLength(value, 'utf8')}%${value}`;
}

/** The options text of a loadfile for these headers; undefined when there are none. */
export function loadfileHeaderOptions(headers: StreamHeaders | undefined): string | undefined {
  if (!headers) return undefined;
  const options: string[] = [];
  const { userAgent, referrer, origin } = headers;
  // The engine socket checks these too; the engine does not rely on its callers.
  for (const value of [userAgent, referrer, origin]) {
    if (value !== undefined && !isHeaderValue(value)) throw new AppException('A request header value holds a control character or is too long');
  }
  if (userAgent !== undefined) options.push(`user-agent=${literal(userAgent)}`);
  if (referrer !== undefined) options.push(`referrer=${literal(referrer)}`);
  if (origin !== undefined) options.push(`http-header-fields=${literal(`Origin: ${origin.replace(/,/g, '\\,')}`)}`);
  return options.length === 0 ? undefined : options.join(',');
}
