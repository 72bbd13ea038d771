// How much of one guide address is read and kept. A guide is outside input:
// a few megabytes of gzip can inflate to gigabytes of XML that is well-formed
// and all programmes, and without bounds the reader would hold it all (a
// 4 GB one kept 38 million programmes in 3.4 GB before these limits). Each
// bound sits well above what real guides need; reaching one is told once as
// a warning, and the guide read until then is kept.

export interface GuideLimits {
  /** Bytes of XML (after inflating) read from one address. */
  xmlBytes: number;
  /** Characters the parser may hold for one piece of the guide: a tag with its attributes, one attribute, a text, a comment. */
  pieceChars: number;
  /** Programmes kept from one address. */
  programmes: number;
  /** Programmes kept for one channel; the rest of that channel's are left out, the reading goes on. */
  programmesPerChannel: number;
  /** Guide channels kept (matched to some playlist entry) from one address. */
  channels: number;
}

export const GUIDE_LIMITS: Readonly<GuideLimits> = {
  // Real two-week guides for thousands of channels are a few hundred MB of
  // XML; a provider-sized one with long descriptions on every programme
  // (900 channels, the benchmark's) is 1 GB. 1.5 GiB reads both whole and
  // stops an endless one at a third of where 4 GiB did.
  xmlBytes: 1.5 * 1024 * 1024 * 1024,
  // The longest pieces real guides carry are descriptions of a few kilobytes
  // and, rarely, an icon written in line as a data: address of some hundred
  // kilobytes. Four million characters is ten times that; more is a guide
  // built to fill memory with one string.
  pieceChars: 4 * 1024 * 1024,
  // Two weeks of 2,400 matched channels at 30 programmes a day; the benchmark's
  // 400 channels keep 232,000. A million kept is about half a gigabyte, what a
  // TV box can still hold beside the page.
  programmes: 1_000_000,
  // Two weeks at a programme every two minutes; real channels change every
  // five minutes at the most.
  programmesPerChannel: 10_000,
  // A playlist names a few thousand live channels; a guide may describe each
  // under a few ids.
  channels: 100_000,
};

export function guideLimits(overrides: Partial<GuideLimits> | undefined): GuideLimits {
  return { ...GUIDE_LIMITS, ...overrides };
}
