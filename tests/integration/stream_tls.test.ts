// A provider's http address that redirects to https (each redirect kind, a
// token in the new address, the entry's headers wanted there too), played on
// real libmpv and through the host's relay, against an https server on
// 127.0.0.1 whose certificate authority is made for the test. The host is
// told of that authority; the certificate is checked against it, and a
// server no trusted authority vouches for is refused on both ways.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MpvEngine } from '../../host/mpv/mpv_engine';
import { ENGINE_OPTIONS } from '../../src/engine/engine_options';
import { STREAM_CA_ENV } from '../../host/relay/stream_trust';
import { startHost, type RunningHost } from '../support/host_start';
import { PROVIDER_SAMPLE, startProviderServer, WANTED_REFERRER, WANTED_USER_AGENT, type ProviderServer } from '../support/provider_server';
import { startTlsServer, type TlsServer } from '../support/tls_server';
import { until } from '../support/wait';

/**
 * Each code also goes into the requested path, so the four cases stay apart on the servers they
 * share.
 */
const CODES = [301, 302, 307, 308] as const;
const HEADERS = { userAgent: WANTED_USER_AGENT, referrer: WANTED_REFERRER };

/**
 * Started once for both suites, so the request records pile up; each test therefore asks for a
 * path that no other test uses.
 */
let provider: ProviderServer;
let tls: TlsServer;
/** Another server with an authority of its own, which the host is not told of. */
let stranger: TlsServer;

beforeAll(async () => {
  provider = await startProviderServer();
  tls = await startTlsServer(WANTED_USER_AGENT);
  stranger = await startTlsServer(WANTED_USER_AGENT);
});
afterAll(async () => {
  await provider.close();
  await tls.close();
  await stranger.close();
});

/** The provider's http address that redirects with `code` to `target`. */
const redirecting = (code: number, target: string) => `${provider.url}/redirect/${code}/x${code}.ts?to=${encodeURIComponent(target)}`;

/**
 * Looks a request up by its path without the query, while the recorded `path` keeps the query,
 * which is how the callers check the token. Other methods are passed over, and a missing GET
 * throws with the path in the message instead of failing later on undefined.
 */
function firstGet(server: TlsServer, path: string) {
  const get = server.requestsFor(path).find((r) => r.method === 'GET');
  if (!get) throw new Error(`no GET for ${path}`);
  return get;
}

describe('libmpv', () => {
  // Holds each engine made here so that `afterAll` can dispose of it even when a test fails before
  // its own `dispose`. After a passing test that is a second call on the same engine, so `dispose`
  // has to stand being repeated.
  const engines: MpvEngine[] = [];
  let before: string | undefined;
  beforeAll(() => {
    before = process.env[STREAM_CA_ENV];
    process.env[STREAM_CA_ENV] = tls.caFile;
  });
  afterAll(async () => {
    await Promise.all(engines.splice(0).map((e) => e.dispose()));
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env[STREAM_CA_ENV];
    else process.env[STREAM_CA_ENV] = before;
  });
  const engine = () => {
    const e = new MpvEngine(ENGINE_OPTIONS);
    engines.push(e);
    return e;
  };

  it.each(CODES)('plays an http address that %i-redirects to https, with the token and the headers kept across', async (code) => {
    const e = engine();
    const path = `/ua/mpv${code}.ts`;
    await e.open(redirecting(code, `${tls.url}${path}?token=t0k3n-${code}`), { headers: HEADERS });
    await until(() => e.state.width !== undefined, 'the picture from https', 20000);
    expect(firstGet(tls, path)).toMatchObject({ path: `${path}?token=t0k3n-${code}`, userAgent: WANTED_USER_AGENT, referer: WANTED_REFERRER });
    await e.dispose();
  }, 40000);

  it('refuses an https server that no authority it trusts vouches for', async () => {
    const e = engine();
    const failed: string[] = [];
    // Listens before `open`, so an error raised during opening is caught as well.
    e.stream.error.listen((error) => failed.push(error.text));
    await e.open(redirecting(302, `${stranger.url}/ua/mpv-stranger.ts?token=t`), { headers: HEADERS });
    await until(() => failed.length > 0 && !e.state.playing, 'the refusal', 30000);
    expect(e.state.width).toBeUndefined();
    // The handshake fails before an HTTP request is sent, so neither the token nor the headers
    // reach the stranger.
    expect(stranger.requestsFor('/ua/mpv-stranger.ts')).toEqual([]);
    await e.dispose();
  }, 40000);
});

describe('the relay', () => {
  let trusting: RunningHost;
  let plain: RunningHost;
  const logged: string[] = [];

  beforeAll(async () => {
    trusting = await startHost({ relay: { caFile: tls.caFile, log: (line) => logged.push(line) } });
    plain = await startHost({ relay: { log: (line) => logged.push(line) } });
  });
  afterAll(async () => {
    await trusting.app.close();
    await plain.app.close();
  });

  // Registers the entry in the relay's catalogue, trades it for a ticket made with the wanted
  // headers, then fetches the ticket's address. That last fetch sends no access headers, so the
  // ticket address alone has to be enough. The status is handed back unchecked because the refusal
  // test expects 502.
  async function relayedGet(host: RunningHost, entry: string): Promise<{ status: number; body: Buffer }> {
    const post = (path: string, body: unknown) =>
      fetch(`${host.url}${path}`, { method: 'POST', headers: { ...host.accessHeaders, 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/relay/catalogue', { addresses: [entry] })).status).toBe(200);
    const ticket = (await (await post('/relay/tickets', { url: entry, headers: HEADERS })).json()) as { address: string };
    const got = await fetch(host.url + ticket.address);
    return { status: got.status, body: Buffer.from(await got.arrayBuffer()) };
  }

  it.each(CODES)('follows an http address that %i-redirects to https, with the token and the headers kept across', async (code) => {
    const path = `/ua/relay${code}.ts`;
    const got = await relayedGet(trusting, redirecting(code, `${tls.url}${path}?token=t0k3n-${code}`));
    expect(got.status).toBe(200);
    expect(got.body.equals(PROVIDER_SAMPLE)).toBe(true);
    expect(firstGet(tls, path)).toMatchObject({ path: `${path}?token=t0k3n-${code}`, userAgent: WANTED_USER_AGENT, referer: WANTED_REFERRER });
  });

  it('refuses an https server no authority it trusts vouches for, with one line, whether or not it was told of another', async () => {
    // Drops the lines of earlier tests, since the count below must cover only the two refusals.
    logged.length = 0;
    for (const [host, server, path] of [
      [plain, tls, '/ua/relay-untold.ts'],
      [trusting, stranger, '/ua/relay-stranger.ts'],
    ] as const) {
      const got = await relayedGet(host, redirecting(302, `${server.url}${path}?token=t`));
      // Comparing the path along with the status makes a failure show which of the two cases
      // broke.
      expect([path, got.status]).toEqual([path, 502]);
      expect(server.requestsFor(path)).toEqual([]);
    }
    expect(logged).toHaveLength(2);
    for (const line of logged) expect(line).toMatch(/certificate/i);
  });
});
