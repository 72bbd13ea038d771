// Whether this page was served by the local host (`npm start`) and what that
// host offers. Pages served by anything else (static hosting, a phone browser)
// get no answer and use the browser's own layers instead.

export interface HostInfo {
  /** Always "vyk-host". */
  app: string;
  /** The host was started for the TV experience. */
  tv: boolean;
  /** Further facts added by the host's plug-ins (for example whether libmpv loaded). */
  [feature: string]: unknown;
}

export const HOST_INFO_PATH = '/vyk/host.json';

let cached: Promise<HostInfo | undefined> | undefined;

async function probe(timeoutMs: number): Promise<HostInfo | undefined> {
  if (typeof fetch !== 'function' || typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) {
    return undefined;
  }
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(HOST_INFO_PATH, { signal: controller.signal, cache: 'no-store' });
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

/** Asked once per page; undefined when no host answers. */
export function getHostInfo(): Promise<HostInfo | undefined> {
  return (cached ??= probe(3000));
}

/** Tests: answer with a given value (or ask again with undefined). */
export function setHostInfoForTests(info: HostInfo | undefined | null): void {
  cached = info === null ? undefined : Promise.resolve(info);
}
