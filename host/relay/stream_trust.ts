// The certificate authorities the host trusts for stream servers. Both of
// the host's ways to a stream (libmpv, and the relay for the browser engine)
// check an https server's certificate against the system's authorities; the
// tests' own https server has an authority of its own, which the host is
// told of by VYK_STREAM_CA_FILE (a PEM file). It adds to the system's list,
// never turns checking off, and is the host's alone: no page can set it.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

export const STREAM_CA_ENV = 'VYK_STREAM_CA_FILE';

/** The extra authority's file, if the host was given one. */
export function streamCaFile(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const file = env[STREAM_CA_ENV];
  return file ? file : undefined;
}

/**
 * libmpv's options for it: certificates checked (libmpv 0.35 does not by
 * itself) against the given authority; none without one, so libmpv's own
 * behaviour stands.
 */
export function streamTrustOptions(env: NodeJS.ProcessEnv = process.env): [string, string][] {
  const file = streamCaFile(env);
  return file ? [['tls-ca-file', file], ['tls-verify', 'yes']] : [];
}

/** The authorities the relay checks https servers against: the system's, and the extra one's certificates. */
export function relayAuthorities(file: string | undefined): string[] | undefined {
  if (!file) return undefined;
  const pem = readFileSync(file, 'utf8');
  const extra = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  if (extra.length === 0) throw new Error(`${STREAM_CA_ENV}: ${file} holds no certificate`);
  return [...rootCertificates, ...extra];
}
