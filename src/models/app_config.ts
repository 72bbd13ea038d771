/** The remote configuration (app_config.json) with built-in defaults. Immutable. */
export class AppConfig {
  readonly appName: string;
  readonly version: string;
  readonly logoUrl: string | undefined;
  readonly iconUrl: string | undefined;
  readonly about: string | undefined;
  readonly developer: string | undefined;
  readonly contact: string | undefined;
  readonly apkUrl: string | undefined;
  /** Where the programme guide is, beside the playlist's own `x-tvg-url`; only a text counts. */
  readonly epgUrl: string | undefined;

  constructor(init: {
    appName?: string;
    version?: string;
    logoUrl?: string;
    iconUrl?: string;
    about?: string;
    developer?: string;
    contact?: string;
    apkUrl?: string;
    epgUrl?: string;
  }) {
    this.appName = init.appName ?? 'Vyk TV Player';
    this.version = init.version ?? '2.6.1';
    this.logoUrl = init.logoUrl;
    this.iconUrl = init.iconUrl;
    this.about = init.about;
    this.developer = init.developer;
    this.contact = init.contact;
    this.apkUrl = init.apkUrl;
    this.epgUrl = init.epgUrl;
    Object.freeze(this);
  }

  /**
   * Reads the eight keys in order; a missing key and JSON null mean the same.
   * Fails as a whole on the first value that is neither a text nor null.
   */
  static fromJson(json: Record<string, unknown>): AppConfig {
    const text = (key: string): string | undefined => {
      const value = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
      if (value === undefined || value === null) return undefined;
      if (typeof value !== 'string') {
        throw new TypeError(`type '${jsonTypeName(value)}' is not a subtype of type 'String?' (key "${key}")`);
      }
      return value;
    };
    return new AppConfig({
      appName: text('app_name'),
      version: text('version'),
      logoUrl: text('logo_url'),
      iconUrl: text('icon_url'),
      about: text('about'),
      developer: text('developer'),
      contact: text('contact'),
      apkUrl: text('apk_url'),
      // Came later than the eight: a wrong type here is ignored (the caller warns), not a failed configuration.
      epgUrl: typeof json.epg_url === 'string' && Object.prototype.hasOwnProperty.call(json, 'epg_url') ? json.epg_url : undefined,
    });
  }

  /** Why `epg_url` of a configuration document was ignored, when it was. */
  static epgUrlProblem(json: Record<string, unknown>): string | undefined {
    const value = Object.prototype.hasOwnProperty.call(json, 'epg_url') ? json.epg_url : undefined;
    if (value === undefined || value === null || typeof value === 'string') return undefined;
    return `epg_url ignored: type '${jsonTypeName(value)}' is not a text`;
  }
}

/** The name of a decoded JSON value's kind, for error texts. */
export function jsonTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return 'Map';
    default:
      return typeof value;
  }
}

export const defaultConfig = new AppConfig({
  appName: 'Vyk TV Player',
  version: '2.6.1',
  about:
    'Vyk TV Player is your favourite IPTV player for Android phones and TVs. Enjoy live TV channels and movies with a beautiful and easy-to-use interface.',
});
