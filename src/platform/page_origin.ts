// The origin of the host that served the page, when the page came over http(s).
// Downloads from it are trusted like https ones: it is where the app itself came from.

let override: { origin: string | undefined } | undefined;

export function pageOrigin(): string | undefined {
  if (override) return override.origin;
  const loc = globalThis.location;
  return loc && /^https?:$/.test(loc.protocol) ? loc.origin : undefined;
}

/** Tests: pretend the page came from this origin (undefined: from no host; null: the real one). */
export function setPageOriginForTests(origin: string | undefined | null): void {
  override = origin === null ? undefined : { origin };
}
