// What the host that served this page (`npm start`) says about itself at
// GET /vyk/host.json, and the page's one look at it. Pages served by anything
// else (static hosting, a phone browser) get no answer and use the browser's
// own layers instead. The host fills the record (host/server.ts and its
// plug-ins); the page reads it.
import { ACCESS_TOKEN_HEADER, accessTokenCandidates, settleAccessToken } from './access_token';

export const HOST_INFO_PATH = '/vyk/host.json';
/** Where the host answers the device channel (host/device_channel.ts). */
export const DEVICE_CHANNEL_PATH = '/vyk/device-channel';

/** What the engine plug-in says about libmpv. Read defensively: an older host may say less. */
export interface MpvFacts {
  available?: unknown;
  version?: unknown;
  socket?: unknown;
  protocol?: unknown;
  reason?: unknown;
}

export interface HostInfo {
  /** Always "vyk-host". */
  app: string;
  /** The host was started for the TV experience. */
  tv: boolean;
  /** The device channel's path, when the host answers it. */
  deviceChannel?: unknown;
  /** The host's operating system, for the device channel's version query. */
  osVersion?: unknown;
  mpv?: MpvFacts;
  /**
   * The request presented the host's access token (the page was opened at the
   * address the host printed, now or before). False: the host's libmpv and
   * device channel refuse the page.
   */
  authorized?: unknown;
  /** Further facts added by the host's plug-ins. */
  [feature: string]: unknown;
}

let cached: Promise<HostInfo | undefined> | undefined;

async function ask(token: string | undefined, timeoutMs: number): Promise<HostInfo | undefined> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(HOST_INFO_PATH, {
      signal: controller.signal,
      cache: 'no-store',
      headers: token === undefined ? {} : { [ACCESS_TOKEN_HEADER]: token },
    });
    if (response.status !== 200) return undefined;
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null || (body as HostInfo).app !== 'vyk-host') return undefined;
    return body as HostInfo;
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks the host with each token the page has (the one its address brought,
 * then the one it kept) until the host accepts one, and settles which one
 * the page holds from then on.
 */
async function probe(timeoutMs: number): Promise<HostInfo | undefined> {
  if (typeof fetch !== 'function' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) {
    return undefined;
  }
  const candidates = accessTokenCandidates();
  const refused: string[] = [];
  let info: HostInfo | undefined;
  for (const token of candidates.length > 0 ? candidates : [undefined]) {
    info = await ask(token, timeoutMs);
    // No host answered: nothing is learnt about any token.
    if (!info) return undefined;
    if (info.authorized !== false) {
      settleAccessToken(token, refused);
      return info;
    }
    if (token !== undefined) refused.push(token);
  }
  settleAccessToken(undefined, refused);
  return info;
}

/** Asked once per page; undefined when no host answers. */
export function getHostInfo(): Promise<HostInfo | undefined> {
  return (cached ??= probe(3000));
}

/** Tests: answer with a given value (or ask again with undefined). */
export function setHostInfoForTests(info: HostInfo | undefined | null): void {
  cached = info === null ? undefined : Promise.resolve(info);
}
