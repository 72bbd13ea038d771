// The embedded demo repository, served the way the real services serve it, so
// the app works offline out of the box:
//   raw files       GET /{owner}/playlist/refs/heads/main/{file}
//   latest release  GET /repos/{owner}/playlist/releases/latest   (GitHub's JSON shape)
//   release assets  GET /{owner}/playlist/releases/download/{tag}/{file}
// The files in demo/ hold "{{origin}}" and "{{owner}}" placeholders; absolute
// addresses are needed because libmpv in the host plays them too. The origin
// is the one the request was made to, taken from the Host header only when
// that is a well-formed host[:port] (so no header can inject text into a
// playlist), else the host's own listen address.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { HostOptions } from '../options';
import type { HostPlugin } from '../server';
import { otherOriginOf } from './other_origin';
import { GENERATED_LOGO, generatedLogoPng, largeMoviePlaylist, largeTvPlaylist } from './large_catalogue';

const REPOSITORY = 'playlist';
const BRANCH = 'refs/heads/main';

/** The demo package that a newer demo release offers. */
export const DEMO_PACKAGE_NAME = 'Vyk-TV-Player-2.7.0.apk';
export const DEMO_NEWER_TAG = 'v2.7.0';
/** Fault key of the release record in `contentFaults`. */
export const RELEASE_FAULT_KEY = 'releases/latest';

const CONTENT_FILES: Readonly<Record<string, string>> = {
  'app_config.json': 'application/json; charset=utf-8',
  'vyklink.m3u8': 'text/plain; charset=utf-8',
  'movies.m3u8': 'text/plain; charset=utf-8',
  'about.md': 'text/plain; charset=utf-8',
};
const LOGO = /^logos\/([a-z0-9_-]+)\.(svg|png)$/;
const IMAGE_TYPES: Readonly<Record<string, string>> = { svg: 'image/svg+xml', png: 'image/png' };
const WELL_FORMED_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const OWNER = /^[A-Za-z0-9](?:[A-Za-z0-9-_.]*[A-Za-z0-9])?$/;
const PACKAGE_CHUNK = 4096;

/** The origin to write into served files for this request. */
export function requestOrigin(req: FastifyRequest): string {
  const host = req.headers.host;
  if (typeof host === 'string' && WELL_FORMED_HOST.test(host)) return `http://${host}`;
  const address = req.server.server.address();
  if (address && typeof address === 'object') {
    const ip = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
    return `http://${ip.includes(':') ? `[${ip}]` : ip}:${address.port}`;
  }
  return 'http://127.0.0.1';
}

function fill(template: string, values: Readonly<Record<string, string>>): string {
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => values[key] ?? whole);
}

/**
 * Fills the placeholders of a stored file and leaves every other byte as it
 * is, so a file that is not valid UTF-8 reaches the app as stored (and fails
 * there, as it would from a real raw-file host). Latin-1 maps each byte to one
 * character and back; the values filled in are ASCII.
 */
function fillBytes(bytes: Buffer, values: Readonly<Record<string, string>>): Buffer {
  return Buffer.from(fill(bytes.toString('latin1'), values), 'latin1');
}

/** Answers with the configured fault, if any; true when it did. */
function answeredFault(options: HostOptions, key: string, reply: FastifyReply): boolean {
  const fault = options.contentFaults[key];
  if (fault === undefined) return false;
  if (fault === 'hang') {
    // Accept and never answer: the connection stays open until the client or the host closes it.
    reply.hijack();
    return true;
  }
  void reply.code(fault).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${fault}: demo fault`);
  return true;
}

function notFound(reply: FastifyReply) {
  return reply.code(404).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('404: Not Found');
}

/** A stream of the pieces `next` hands out until it has none, each after a pause of `delayMs` when one is set. */
function pieceStream(next: () => Buffer | null, delayMs = 0): Readable {
  return new Readable({
    read() {
      const piece = next();
      if (piece !== null && delayMs > 0) setTimeout(() => this.push(piece), delayMs);
      else this.push(piece);
    },
  });
}

/** Streams the package in small chunks, with an optional pause between them. */
function packageStream(bytes: Buffer, delayMs: number): Readable {
  let at = 0;
  return pieceStream(() => {
    if (at >= bytes.length) return null;
    const chunk = bytes.subarray(at, at + PACKAGE_CHUNK);
    at += chunk.length;
    return chunk;
  }, delayMs);
}

/** Stands for the request's origin in the generated catalogue. */
const ORIGIN_MARK = '{{origin}}';
/** The generated catalogue is filled in and sent in pieces of about this many bytes. */
const FILL_CHUNK = 256 * 1024;

interface CatalogueTemplate {
  bytes: Buffer;
  marks: number;
}

function catalogueTemplate(text: string): CatalogueTemplate {
  return { bytes: Buffer.from(text, 'utf8'), marks: text.split(ORIGIN_MARK).length - 1 };
}

function filledLength(template: CatalogueTemplate, origin: string): number {
  return template.bytes.length + template.marks * (Buffer.byteLength(origin) - ORIGIN_MARK.length);
}

/** The template with `origin` for its marks, piece by piece; pieces end at a line end, so no mark is cut. */
function filledStream(template: CatalogueTemplate, origin: string): Readable {
  const bytes = template.bytes;
  let at = 0;
  return pieceStream(() => {
    if (at >= bytes.length) return null;
    let end = Math.min(bytes.length, at + FILL_CHUNK);
    if (end < bytes.length) {
      const lineEnd = bytes.lastIndexOf(0x0a, end - 1);
      end = lineEnd >= at ? lineEnd + 1 : (bytes.indexOf(0x0a, end) + 1 || bytes.length);
    }
    // Latin-1 keeps every byte as it is; the marks and the origin are ASCII.
    const piece = bytes.subarray(at, end).toString('latin1').replaceAll(ORIGIN_MARK, origin);
    at = end;
    return Buffer.from(piece, 'latin1');
  });
}

export const demoContentPlugin: HostPlugin = (app, options) => {
  const owner = options.repositoryOwner;
  if (!OWNER.test(owner)) throw new Error(`Bad repository owner: ${owner}`);
  const dir = options.demoDir;
  const packageBytes = readFileSync(join(dir, 'releases', DEMO_PACKAGE_NAME));
  const packageDigest = `sha256:${createHash('sha256').update(packageBytes).digest('hex')}`;
  const values = (req: FastifyRequest) => ({ origin: requestOrigin(req), owner, other_origin: otherOriginOf(req.server, requestOrigin(req)) });

  // The generated catalogue, made once (at its first request) with a mark for
  // the origin its addresses name, and filled in with each request's origin as
  // it is sent: any number of Host headers cost no more memory than one.
  let generated: Record<string, CatalogueTemplate> | undefined;
  const generatedFile = (file: string): CatalogueTemplate | undefined => {
    if (options.catalogue <= 0 || (file !== 'vyklink.m3u8' && file !== 'movies.m3u8')) return undefined;
    generated ??= {
      'vyklink.m3u8': catalogueTemplate(largeTvPlaylist(options.catalogue, ORIGIN_MARK, owner)),
      'movies.m3u8': catalogueTemplate(largeMoviePlaylist(options.catalogue, ORIGIN_MARK, owner)),
    };
    return generated[file];
  };

  app.get<{ Params: { owner: string; '*': string } }>(`/:owner/${REPOSITORY}/${BRANCH}/*`, async (req, reply) => {
    const file = req.params['*'];
    if (req.params.owner !== owner) return notFound(reply);
    const generatedLogo = options.catalogue > 0 ? GENERATED_LOGO.exec(file) : null;
    if (generatedLogo) {
      if (answeredFault(options, 'logos/generated', reply)) return reply;
      return reply
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .type('image/png')
        .send(generatedLogoPng(Number(generatedLogo[1])));
    }
    const large = generatedFile(file);
    if (large !== undefined) {
      if (answeredFault(options, file, reply)) return reply;
      const origin = requestOrigin(req);
      return reply
        .header('cache-control', 'no-cache')
        .header('access-control-allow-origin', '*')
        .header('content-length', String(filledLength(large, origin)))
        .type(CONTENT_FILES[file]!)
        .send(filledStream(large, origin));
    }
    const contentType = CONTENT_FILES[file];
    const logo = LOGO.exec(file);
    if (!contentType && !logo) return notFound(reply);
    if (answeredFault(options, file, reply)) return reply;
    let bytes: Buffer;
    try {
      bytes = await readFile(join(dir, file));
    } catch {
      return notFound(reply);
    }
    reply.header('cache-control', 'no-cache').header('access-control-allow-origin', '*');
    if (logo) return reply.type(IMAGE_TYPES[logo[2]!]!).send(bytes);
    return reply.type(contentType!).send(fillBytes(bytes, values(req)));
  });

  app.get<{ Params: { owner: string } }>(`/repos/:owner/${REPOSITORY}/releases/latest`, async (req, reply) => {
    if (req.params.owner !== owner) {
      return reply.code(404).type('application/json; charset=utf-8').send({ message: 'Not Found', documentation_url: '' });
    }
    if (answeredFault(options, RELEASE_FAULT_KEY, reply)) return reply;
    const name = options.newerRelease ? 'newer.json' : 'current.json';
    const template = await readFile(join(dir, 'releases', name), 'utf8');
    const text = fill(template.replace('"{{package_size}}"', String(packageBytes.length)), {
      ...values(req),
      package_digest: packageDigest,
    });
    return reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .type('application/json; charset=utf-8')
      .send(text);
  });

  app.get<{ Params: { owner: string; tag: string; file: string } }>(
    `/:owner/${REPOSITORY}/releases/download/:tag/:file`,
    async (req, reply) => {
      const { tag, file } = req.params;
      if (req.params.owner !== owner || !options.newerRelease || tag !== DEMO_NEWER_TAG) return notFound(reply);
      if (file !== DEMO_PACKAGE_NAME && file !== 'checksums.txt') return notFound(reply);
      if (answeredFault(options, file, reply)) return reply;
      reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
      if (file === 'checksums.txt') {
        return reply.type('text/plain; charset=utf-8').send(`${packageDigest.slice(7)}  ${DEMO_PACKAGE_NAME}\n`);
      }
      return reply
        .type('application/vnd.android.package-archive')
        .header('content-length', String(packageBytes.length))
        .header('content-disposition', `attachment; filename="${DEMO_PACKAGE_NAME}"`)
        .send(packageStream(packageBytes, options.packageChunkDelayMs));
    },
  );
};
