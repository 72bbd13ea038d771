// Request headers from real playlist lines: every form providers write, what
// is taken and what is left out, and what the log says about it.
import { beforeEach, describe, expect, it } from 'vitest';
import { M3u8Parser } from '../../src/services/m3u8_parser';
import { DebugLogService } from '../../src/services/debug_log_service';
import type { StreamHeaders } from '../../src/models/channel';

const log = DebugLogService.instance;

beforeEach(() => log.clear());

function warnings(): string[] {
  return log.entries.filter((e) => e.levelLabel === 'WARN').map((e) => e.message);
}

/** The one entry of a playlist made of an #EXTINF line, the lines given, and an address. */
function entry(extinf: string, lines: string[], address = 'http://p.example/live/1.ts') {
  const [channel] = M3u8Parser.parse(['#EXTM3U', extinf, ...lines, address, ''].join('\n'));
  return channel!;
}

const UA = 'Mozilla/5.0 (SMART-TV; Linux; Tizen 5.0) AppleWebKit/537.36';
const REF = 'https://portal.example.com/';

describe('header forms of real playlists', () => {
  const cases: { what: string; extinf?: string; lines?: string[]; address?: string; headers: StreamHeaders; url?: string }[] = [
    { what: 'EXTVLCOPT user agent', lines: [`#EXTVLCOPT:http-user-agent=${UA}`], headers: { userAgent: UA } },
    { what: 'EXTVLCOPT referrer and origin', lines: [`#EXTVLCOPT:http-referrer=${REF}`, '#EXTVLCOPT:http-origin=https://portal.example.com'], headers: { referrer: REF, origin: 'https://portal.example.com' } },
    { what: 'EXTVLCOPT of another kind is ignored', lines: ['#EXTVLCOPT:network-caching=1000', '#EXTVLCOPT:http-reconnect=true'], headers: {} },
    { what: 'EXTHTTP JSON', lines: [`#EXTHTTP:{"User-Agent":"${UA}","Referer":"${REF}","Cookie":"sid=1"}`], headers: { userAgent: UA, referrer: REF } },
    { what: 'EXTHTTP names in any case', lines: ['#EXTHTTP:{"user-agent":"a","ORIGIN":"https://o.example"}'], headers: { userAgent: 'a', origin: 'https://o.example' } },
    {
      what: 'KODIPROP stream_headers, URL-encoded',
      lines: ['#KODIPROP:inputstream.adaptive.manifest_type=hls', `#KODIPROP:inputstream.adaptive.stream_headers=User-Agent=${encodeURIComponent(UA)}&Referer=${encodeURIComponent(REF)}`],
      headers: { userAgent: UA, referrer: REF },
    },
    { what: 'KODIPROP manifest_headers', lines: ['#KODIPROP:inputstream.adaptive.manifest_headers=Origin=https%3A%2F%2Fo.example'], headers: { origin: 'https://o.example' } },
    { what: 'EXTINF user-agent and referrer', extinf: `#EXTINF:-1 tvg-id="a" user-agent="${UA}" referrer="${REF}",A`, headers: { userAgent: UA, referrer: REF } },
    { what: 'EXTINF http-user-agent and http-referrer', extinf: `#EXTINF:-1 http-user-agent="VLC/3.0" http-referrer="${REF}" group-title="G",A`, headers: { userAgent: 'VLC/3.0', referrer: REF } },
    {
      what: 'a bar suffix, removed from the address',
      address: `http://p.example/live/1.ts|User-Agent=${encodeURIComponent(UA)}&Referer=${encodeURIComponent(REF)}&X-Forwarded-For=1.2.3.4`,
      headers: { userAgent: UA, referrer: REF },
      url: 'http://p.example/live/1.ts',
    },
    { what: 'a bar suffix after a query', address: 'http://p.example/play?id=5&token=abc|user-agent=VLC%2F3.0.18', headers: { userAgent: 'VLC/3.0.18' }, url: 'http://p.example/play?id=5&token=abc' },
    {
      what: 'a later form wins, the suffix last',
      extinf: '#EXTINF:-1 user-agent="from-attr",A',
      lines: ['#EXTVLCOPT:http-user-agent=from-vlcopt', '#EXTHTTP:{"Referer":"from-json"}'],
      address: 'http://p.example/1.ts|Referer=from-bar',
      headers: { userAgent: 'from-vlcopt', referrer: 'from-bar' },
      url: 'http://p.example/1.ts',
    },
    { what: 'values are kept as written', lines: ['#EXTVLCOPT:http-user-agent= spaced, "quoted" %5%x '], headers: { userAgent: ' spaced, "quoted" %5%x' } },
  ];

  it.each(cases)('$what', (c) => {
    const channel = entry(c.extinf ?? '#EXTINF:-1,A', c.lines ?? [], c.address);
    expect(channel.extras?.headers ?? {}).toEqual(c.headers);
    expect(channel.url).toBe(c.url ?? c.address ?? 'http://p.example/live/1.ts');
    expect(warnings()).toEqual([]);
  });

  it('an entry keeps its number beside its headers; headers belong to their own entry only', () => {
    const [a, b] = M3u8Parser.parse(
      ['#EXTINF:-1 tvg-chno="7",A', '#EXTVLCOPT:http-user-agent=UA-A', 'http://p/a.ts', '#EXTINF:-1,B', 'http://p/b.ts'].join('\n'),
    );
    expect(a!.extras).toEqual({ chno: 7, headers: { userAgent: 'UA-A' } });
    expect(b!.extras).toBeUndefined();
  });

  it('headers take no part in equality', () => {
    const plain = entry('#EXTINF:-1,A', []);
    const withHeaders = entry('#EXTINF:-1,A', ['#EXTVLCOPT:http-user-agent=x']);
    expect(withHeaders.equals(plain)).toBe(true);
    expect(withHeaders.hashCode).toBe(plain.hashCode);
  });
});

describe('bad header input: left out, with one warning each', () => {
  const megabyte = 'm'.repeat(1 << 20);
  const cases: { what: string; lines?: string[]; address?: string; headers?: StreamHeaders; warning: RegExp; url?: string }[] = [
    { what: 'EXTHTTP that is not JSON', lines: ['#EXTHTTP:{"User-Agent": "a",'], warning: /#EXTHTTP line was left out: it is not valid JSON/ },
    { what: 'EXTHTTP that is not an object', lines: ['#EXTHTTP:["User-Agent","a"]'], warning: /not a JSON object/ },
    { what: 'a bar suffix with no =', address: 'http://p.example/1.ts|nonsense', warning: /names no Header=value/, url: 'http://p.example/1.ts' },
    { what: 'a value of a megabyte', lines: [`#EXTVLCOPT:http-user-agent=${megabyte}`, '#EXTVLCOPT:http-referrer=ok'], headers: { referrer: 'ok' }, warning: /http-user-agent header of an #EXTVLCOPT line was left out: it is longer than 1000 characters/ },
    { what: 'a value of 1,001 characters', lines: [`#EXTHTTP:{"Referer":"${'r'.repeat(1001)}"}`], warning: /Referer header of an #EXTHTTP line was left out: it is longer than 1000/ },
    { what: 'a control character (a newline smuggled in JSON)', lines: ['#EXTHTTP:{"User-Agent":"a\\r\\nX-Evil: 1"}'], warning: /User-Agent header .* control character/ },
    { what: 'a control character, URL-encoded in a suffix', address: 'http://p.example/1.ts|User-Agent=a%0D%0AX-Evil:%201', warning: /control character/, url: 'http://p.example/1.ts' },
    { what: 'a broken escape', address: 'http://p.example/1.ts|User-Agent=100%', warning: /not URL-encoded properly/, url: 'http://p.example/1.ts' },
  ];

  it.each(cases)('$what', (c) => {
    const channel = entry('#EXTINF:-1,A', c.lines ?? [], c.address);
    expect(channel.extras?.headers).toEqual(c.headers);
    if (c.url) expect(channel.url).toBe(c.url);
    const seen = warnings();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(c.warning);
    // The log never holds the megabyte itself.
    expect(seen[0]!.length).toBeLessThan(300);
  });

  it('1,000 characters is still a value', () => {
    expect(entry('#EXTINF:-1,A', [`#EXTVLCOPT:http-user-agent=${'u'.repeat(1000)}`]).extras?.headers).toEqual({ userAgent: 'u'.repeat(1000) });
  });

  it('other headers are not taken, whatever the form', () => {
    const channel = entry('#EXTINF:-1 tvg-shift="1" x-user-agent="no",A', ['#EXTHTTP:{"Cookie":"a","Authorization":"b","Host":"evil"}', '#KODIPROP:inputstream.adaptive.license_key=https://k'], 'http://p/1.ts|Cookie=x&Host=y');
    expect(channel.extras).toBeUndefined();
    expect(channel.url).toBe('http://p/1.ts');
    expect(warnings()).toEqual([]);
  });
});
