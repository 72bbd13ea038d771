// What counts as this machine, for the host's pages, its device channel and
// its engine socket. Written once: the page decides from it whether the host's
// native sides are meant for it, and the host refuses every request that fails it.

const LOOPBACK_NAME = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\]|::1)$/i;
const LOOPBACK_HOST_HEADER = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])(?::\d{1,5})?$/i;

/** A host name (as `location.hostname` gives it) that names this machine. */
export function isLoopbackHostname(hostname: string): boolean {
  return LOOPBACK_NAME.test(hostname);
}

/**
 * A Host header (name and optional port) that names this machine. Anything
 * else, a rebinding name that resolves to 127.0.0.1 included, is refused.
 */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  return typeof host === 'string' && LOOPBACK_HOST_HEADER.test(host);
}

/** A TCP peer address on this machine. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
