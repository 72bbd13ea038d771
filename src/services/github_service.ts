// The catalogue's content files from the raw-file host, and the release check
// against the release service. Every line logged here has the tag "GitHub".
import { AppConfig, defaultConfig, jsonTypeName } from '../models/app_config';
import { Channel } from '../models/channel';
import { AppException, errorText } from '../models/exception';
import { httpGet, type HttpResponse } from '../platform/http';
import { settings } from '../settings';
import { DebugLogService } from './debug_log_service';
import { M3u8Parser } from './m3u8_parser';
import { UpdateService } from './update_service';

/** The running build's version: the only one compared and shown. */
export const appVersion = '2.6.1';

/**
 * A newer release: "version", "body" and, when it has a package, "apk_url".
 * When the release names the package's SHA-256, "apk_digest" holds it as
 * "sha256:" + 64 lower-case hex digits, and the download is checked against it;
 * without one the package is downloaded and installed unchecked, which the
 * release check logs.
 */
export type UpdateInfo = Readonly<Record<string, string>>;

const TAG = 'GitHub';
const DIGEST = /^sha256:[0-9a-fA-F]{64}$/;

/** Logged when the release names no usable SHA-256 for its package. */
const UNCHECKED_PACKAGE_MESSAGE = 'Update package cannot be checked: the release names no SHA-256 digest for it';

interface Endpoints {
  rawFileHost: string;
  releaseApiHost: string;
  repositoryOwner: string;
}

let endpointsOverride: Partial<Endpoints> | undefined;

function endpoints(): Endpoints {
  return {
    rawFileHost: endpointsOverride?.rawFileHost ?? settings.rawFileHost,
    releaseApiHost: endpointsOverride?.releaseApiHost ?? settings.releaseApiHost,
    repositoryOwner: endpointsOverride?.repositoryOwner ?? settings.repositoryOwner,
  };
}

type JsonObject = Record<string, unknown>;

/**
 * Where a fetch leaves the text it read, by file name, when the caller wants
 * it (the saved catalogue keeps the texts of a good load).
 */
export type ContentTexts = Map<string, string>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asObject(value: unknown, what: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type 'Map<String, dynamic>' (${what})`);
  return value;
}

/** A member that must be a text or null/missing. */
function optText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type 'String?' (key "${key}")`);
  return value;
}

function optList(obj: JsonObject, key: string): unknown[] | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type 'List<dynamic>?' (key "${key}")`);
  return value;
}

/** A version piece as a number: decimal digits with an optional sign, else 0. */
function versionPiece(piece: string | undefined): number {
  if (piece === undefined) return 0;
  const t = piece.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
}

export class GithubService {
  private static get _log(): DebugLogService {
    return DebugLogService.instance;
  }

  /** The address of a content file on the raw-file host. */
  static contentUrl(file: string): string {
    const e = endpoints();
    return `${e.rawFileHost}/${e.repositoryOwner}/${settings.repositoryName}/${settings.branchRef}/${file}`;
  }

  static releaseUrl(): string {
    const e = endpoints();
    return `${e.releaseApiHost}/repos/${e.repositoryOwner}/${settings.repositoryName}/releases/latest`;
  }

  /** The configuration; `defaultConfig` whenever the remote document cannot be used. */
  static async fetchConfig(texts?: ContentTexts): Promise<AppConfig> {
    const log = GithubService._log;
    log.info(TAG, 'Fetching app config...');
    let response: HttpResponse | undefined;
    try {
      response = await httpGet(GithubService.contentUrl('app_config.json'));
      if (response.status !== 200) {
        log.warn(TAG, `Config HTTP ${response.status}`);
        return defaultConfig;
      }
      const body = await response.text();
      texts?.set('app_config.json', body);
      const json = asObject(JSON.parse(body), 'app_config.json');
      log.info(TAG, 'App config loaded');
      const config = AppConfig.fromJson(json);
      const epgProblem = AppConfig.epgUrlProblem(json);
      if (epgProblem) log.warn(TAG, epgProblem);
      return config;
    } catch (e) {
      log.warn(TAG, `Config fetch failed: ${errorText(e)}`);
      return defaultConfig;
    } finally {
      response?.close();
    }
  }

  /** The TV playlist; fails on any failure. */
  static async fetchTvChannels(): Promise<Channel[]> {
    return (await GithubService.fetchTvPlaylist()).channels;
  }

  /** The TV playlist with the programme-guide addresses of its header; fails on any failure. */
  static async fetchTvPlaylist(texts?: ContentTexts): Promise<{ channels: Channel[]; guideUrls: string[] }> {
    const text = await GithubService._fetchPlaylistText('vyklink.m3u8', 'TV playlist', texts);
    return { channels: GithubService._parsePlaylist(text, 'TV playlist', ' channels'), guideUrls: M3u8Parser.guideUrls(text) };
  }

  /** The movies playlist; fails on any failure. */
  static async fetchMovies(texts?: ContentTexts): Promise<Channel[]> {
    const text = await GithubService._fetchPlaylistText('movies.m3u8', 'movies playlist', texts);
    return GithubService._parsePlaylist(text, 'movies playlist', ' items');
  }

  private static _parsePlaylist(text: string, what: string, unit: string): Channel[] {
    const channels = M3u8Parser.parse(text, (message) => GithubService._log.warn(TAG, `${what[0]!.toUpperCase() + what.slice(1)}: ${message}`));
    GithubService._log.info(TAG, `${what[0]!.toUpperCase() + what.slice(1)}: ${channels.length}${unit}`);
    return channels;
  }

  private static async _fetchPlaylistText(file: string, what: string, texts?: ContentTexts): Promise<string> {
    const log = GithubService._log;
    const title = what[0]!.toUpperCase() + what.slice(1);
    log.info(TAG, `Fetching ${what}...`);
    // Transport and decoding failures are not caught: they reach the caller as they are.
    const response = await httpGet(GithubService.contentUrl(file));
    try {
      if (response.status !== 200) {
        log.error(TAG, `${title} HTTP ${response.status}`);
        throw new AppException(`Failed to load ${what} (HTTP ${response.status})`);
      }
      const text = await response.text();
      texts?.set(file, text);
      return text;
    } finally {
      response.close();
    }
  }

  /** The about document; an empty text when it cannot be fetched. */
  static async fetchAboutMarkdown(texts?: ContentTexts): Promise<string> {
    const log = GithubService._log;
    log.info(TAG, 'Fetching about markdown...');
    let response: HttpResponse | undefined;
    try {
      response = await httpGet(GithubService.contentUrl('about.md'));
      if (response.status !== 200) return '';
      const text = await response.text();
      texts?.set('about.md', text);
      log.info(TAG, `About markdown loaded (${text.length} chars)`);
      return text;
    } catch (e) {
      log.warn(TAG, `About markdown fetch failed: ${errorText(e)}`);
      return '';
    } finally {
      response?.close();
    }
  }

  /** The update-info record when the latest release is newer than this build; never fails. */
  static async checkForUpdate(): Promise<UpdateInfo | undefined> {
    const log = GithubService._log;
    log.info(TAG, 'Checking for app updates...');
    let response: HttpResponse | undefined;
    try {
      response = await httpGet(GithubService.releaseUrl(), { headers: { Accept: 'application/vnd.github.v3+json' } });
      if (response.status !== 200) {
        log.warn(TAG, `Update check HTTP ${response.status}`);
        return undefined;
      }
      const data = asObject(await response.json(), 'release');
      // The first lower-case v goes, wherever it stands: v2.7.0 -> 2.7.0, release-v3 -> release-3.
      const version = (optText(data, 'tag_name') ?? '').replace('v', '');
      const notes = optText(data, 'body') ?? '';
      if (!GithubService._isNewer(version)) {
        log.info(TAG, `App is up to date (remote: v${version})`);
        return undefined;
      }
      log.info(TAG, `Update available: v${version} (current: v${appVersion})`);
      let apkUrl: string | undefined;
      let digest: unknown;
      for (const item of optList(data, 'assets') ?? []) {
        const asset = asObject(item, 'release asset');
        if ((optText(asset, 'name') ?? '').toLowerCase().endsWith('.apk')) {
          apkUrl = optText(asset, 'browser_download_url');
          digest = asset.digest;
          break;
        }
      }
      const info: Record<string, string> = { version, body: notes };
      if (apkUrl !== undefined) {
        // Downloaded code is run: only a package over https (or from our own host) is offered.
        if (UpdateService.isAcceptedPackageUrl(apkUrl)) {
          info.apk_url = apkUrl;
          if (typeof digest === 'string' && DIGEST.test(digest)) {
            info.apk_digest = digest.toLowerCase();
          } else {
            // Such a package is still offered and installed as it arrives; whoever reads
            // the log must be able to tell that nothing compared it with the release.
            log.warn(TAG, UNCHECKED_PACKAGE_MESSAGE);
          }
        } else {
          log.warn(TAG, `Update package refused (not an https address): ${apkUrl}`);
        }
      }
      return Object.freeze(info);
    } catch (e) {
      log.warn(TAG, `Update check failed: ${errorText(e)}`);
      return undefined;
    } finally {
      response?.close();
    }
  }

  /** True when `remote` is newer than `appVersion`, by the first three numeric pieces. */
  static _isNewer(remote: string): boolean {
    const r = remote.split('.');
    const l = appVersion.split('.');
    for (let i = 0; i < 3; i++) {
      const a = versionPiece(r[i]);
      const b = versionPiece(l[i]);
      if (a !== b) return a > b;
    }
    return false;
  }

  /** Tests: fetch from other hosts (undefined: back to the build settings). */
  static useEndpointsForTests(next: Partial<Endpoints> | undefined): void {
    endpointsOverride = next;
  }
}
