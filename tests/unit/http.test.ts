import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { charsetFor, decodeBody, httpGet, httpRequest, parseMediaType, setHttpFetch, type HttpResponse } from '../../src/platform/http';
import { setTemporaryDirectoryProvider } from '../../src/platform/temporary_directory';
import { nodeTemporaryDirectory } from '../../src/platform/temporary_directory_node';
import { GithubService } from '../../src/services/github_service';
import { UpdateService } from '../../src/services/update_service';

describe('charsetFor', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset="UTF-8"', 'utf-8'],
    ['TEXT/PLAIN; Charset=Latin1', 'latin1'],
    ['text/plain; charset=klingon', 'iso-8859-1'],
    ['text/plain; charset=', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['application/vnd.github.v3+json', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=klingon', 'iso-8859-1'],
    ['application/json; format=x; charset=us-ascii', 'us-ascii'],
    ['not a media type', 'iso-8859-1'],
  ])('%j -> %s', (contentType, charset) => {
    expect(charsetFor(contentType)).toBe(charset);
  });

  it('reads parameters, quoted ones included', () => {
    expect(parseMediaType('text/html; a=1; b="x;\\"y"')).toEqual({
      type: 'text/html',
      params: new Map([
        ['a', '1'],
        ['b', 'x;"y'],
      ]),
    });
  });
});

describe('decodeBody', () => {
  it('reads ISO-8859-1 byte for byte, for every byte', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody(all, 'text/plain; charset=iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBody(all, 'text/plain')).toBe(text);
  });

  it('decodes large bodies in one piece', () => {
    const big = new Uint8Array(100_000).fill(0xe9);
    expect(decodeBody(big, null)).toBe('\u00e9'.repeat(100_000));
  });

  it('round-trips any UTF-8 text and rejects broken sequences', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(decodeBody(new TextEncoder().encode(s), 'text/plain; charset=utf-8')).toBe(s.replace(/^\uFEFF/, ''));
      }),
    );
    for (const bad of [[0xc3], [0xed, 0xa0, 0x80], [0xf8, 0x88, 0x80, 0x80], [0x80]]) {
      expect(() => decodeBody(Uint8Array.from(bad), 'application/json')).toThrow(/Invalid UTF-8/);
    }
  });
});

describe('requests', () => {
  afterEach(() => setHttpFetch(undefined));

  /** Answers every request with `answer` and records what each one asked for. */
  function recordRequests(answer: () => Response = () => new Response('', { status: 404 })) {
    const seen: { url: string; cache: RequestCache | undefined }[] = [];
    setHttpFetch(async (input, init) => {
      seen.push({ url: String(input), cache: init?.cache });
      return answer();
    });
    return seen;
  }

  it('bypass the HTTP cache, whatever the method', async () => {
    const seen = recordRequests();
    (await httpGet('http://127.0.0.1:1/a')).close();
    (await httpRequest('http://127.0.0.1:1/b', { method: 'POST', body: '{}' })).close();
    expect(seen.map((r) => r.cache)).toEqual(['no-store', 'no-store']);
  });

  it('every catalogue, release and package fetch reaches the network', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vyk-http-'));
    setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory(dir));
    try {
      const seen = recordRequests(() => new Response('x', { status: 200 }));
      await GithubService.fetchConfig();
      await GithubService.fetchTvChannels();
      await GithubService.fetchMovies();
      await GithubService.fetchAboutMarkdown();
      await GithubService.checkForUpdate();
      await UpdateService.downloadApk('https://dl.example/update.apk', () => {});
      expect(seen.map((r) => r.url.replace(/^.*\//, ''))).toEqual([
        'app_config.json',
        'vyklink.m3u8',
        'movies.m3u8',
        'about.md',
        'latest',
        'update.apk',
      ]);
      expect(seen.every((r) => r.cache === 'no-store')).toBe(true);
    } finally {
      setTemporaryDirectoryProvider(async () => nodeTemporaryDirectory());
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each<{ headers: Record<string, string>; length: number | undefined }>([
    { headers: { 'content-length': '1000' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'identity' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': ' Identity ' }, length: 1000 },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'br' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'deflate' }, length: undefined },
    { headers: { 'content-length': '1000', 'content-encoding': 'gzip, identity' }, length: undefined },
    { headers: { 'content-length': 'many' }, length: undefined },
    { headers: {}, length: undefined },
  ])('declare a usable body length only when the body is not compressed: $headers', async ({ headers, length }) => {
    recordRequests(() => new Response(null, { status: 200, headers }));
    const response = await httpGet('http://127.0.0.1:1/pkg');
    expect(response.contentLength).toBe(length);
    response.close();
  });

  // Only plain decimal digits are a length; anything else would turn into NaN or a wrong size.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['0', 0],
    [' 12 ', 12],
    ['\t12', 12],
    ['12abc', undefined],
    ['abc12', undefined],
    ['', undefined],
    [' ', undefined],
    ['1 2', undefined],
    ['-12', undefined],
    ['+12', undefined],
    ['1.5', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
  ])('read a declared length %j as %s', async (declared, length) => {
    // Headers as a platform hands them that does not trim the values.
    const headers = new Map([['content-length', declared]]);
    setHttpFetch(async () => ({ status: 200, headers, body: null, url: '' }) as unknown as Response);
    const response = await httpGet('http://127.0.0.1:1/pkg');
    expect(response.contentLength).toBe(length);
    response.close();
  });

  it.each<{ name: string; first: (r: HttpResponse) => Promise<unknown> | void; second: (r: HttpResponse) => Promise<unknown> }>([
    { name: 'text, then text', first: (r) => r.text(), second: (r) => r.text() },
    { name: 'bytes, then json', first: (r) => r.bytes(), second: (r) => r.json() },
    { name: 'the chunks, then bytes', first: async (r) => { for await (const _ of r.chunks()) void _; }, second: (r) => r.bytes() },
    { name: 'close, then text', first: (r) => r.close(), second: (r) => r.text() },
  ])('read a body once: $name fails the second read', async ({ first, second }) => {
    recordRequests(() => new Response('{"a":1}', { status: 200 }));
    const response = await httpGet('http://127.0.0.1:1/doc');
    await first(response);
    await expect(second(response)).rejects.toThrow('The response body was already read');
    response.close();
  });
});
