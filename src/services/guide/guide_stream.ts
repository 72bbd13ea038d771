// From the bytes of a guide as they arrive to GuideData: plain or
// gzip-compressed (known by its magic bytes, whatever the server says), in
// the character encoding its XML declaration names, read piece by piece and
// never held whole. A compressed guide that inflates without end (a "gzip
// bomb") is stopped at a limit; what was read until then is kept.
import type { GuideData, GuideKey } from './guide_data';
import { guideLimits, type GuideLimits } from './guide_limits';
import { XmltvReader } from './xmltv_reader';

export interface GuideReadResult {
  data: GuideData;
  /** Why the guide was read only in part (or not at all); undefined when it was read whole. */
  problem: string | undefined;
  /** What was read, but not as the guide wrote it (see XmltvReader.notes). */
  notes: string[];
  /** Bytes of XML read. */
  xmlBytes: number;
  programmesSeen: number;
}

export interface GuideReadOptions {
  readAt: number;
  /** Smaller limits than the real ones (tests). */
  limits?: Partial<GuideLimits>;
  /** Bytes received from the network so far (before inflating). */
  onProgress?: (networkBytes: number) => void;
}

/** The encoding an XML declaration at the start of `head` names; UTF-8 when it names none. */
export function declaredEncoding(head: Uint8Array): string {
  const text = new TextDecoder('latin1').decode(head.subarray(0, 256));
  const m = /^\uFEFF?\s*<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(text);
  const label = m?.[1]?.toLowerCase() ?? 'utf-8';
  try {
    new TextDecoder(label);
    return label;
  } catch {
    return 'utf-8';
  }
}

function isGzip(head: Uint8Array): boolean {
  return head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
}

/** Counts what passes, for the progress line. */
function counting(onProgress: ((n: number) => void) | undefined): TransformStream<Uint8Array, Uint8Array> {
  let n = 0;
  return new TransformStream({
    transform(chunk, controller) {
      n += chunk.length;
      onProgress?.(n);
      controller.enqueue(chunk);
    },
  });
}

export async function readGuideStream(
  body: ReadableStream<Uint8Array>,
  keys: readonly GuideKey[],
  options: GuideReadOptions,
): Promise<GuideReadResult> {
  const limits = guideLimits(options.limits);
  const maxBytes = limits.xmlBytes;
  const reader = new XmltvReader(keys, options.readAt, limits);
  let problem: string | undefined;
  let xmlBytes = 0;

  // The first chunk says whether the bytes are compressed; it is put back in front.
  const raw = body.pipeThrough(counting(options.onProgress)).getReader();
  // Enough of the start to see the two magic bytes, however the network cut it.
  let head = new Uint8Array(0);
  let ended = false;
  try {
    while (head.length < 2) {
      const next = await raw.read();
      if (next.done) {
        ended = true;
        break;
      }
      const joined = new Uint8Array(head.length + next.value.length);
      joined.set(head);
      joined.set(next.value, head.length);
      head = joined;
    }
  } catch (e) {
    return { data: reader.close(), problem: `the guide could not be read: ${String(e)}`, notes: [], xmlBytes: 0, programmesSeen: 0 };
  }
  const replay = new ReadableStream<Uint8Array>({
    start(controller) {
      if (head.length > 0) controller.enqueue(head);
      if (ended) controller.close();
    },
    async pull(controller) {
      const next = await raw.read();
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel(reason) {
      return raw.cancel(reason);
    },
  });
  const xml = isGzip(head) ? replay.pipeThrough(new DecompressionStream('gzip') as unknown as TransformStream<Uint8Array, Uint8Array>) : replay;
  const bytes = xml.getReader();
  let decoder: TextDecoder | undefined;
  try {
    for (;;) {
      const { done, value } = await bytes.read();
      if (done) break;
      if (!decoder) decoder = new TextDecoder(declaredEncoding(value));
      xmlBytes += value.length;
      if (xmlBytes > maxBytes) {
        problem = `the guide inflates beyond ${Math.round(maxBytes / 1048576)} MB; reading stopped there`;
        await bytes.cancel().catch(() => {});
        break;
      }
      reader.write(decoder.decode(value, { stream: true }));
      if (reader.error !== undefined || reader.stopped !== undefined) {
        await bytes.cancel().catch(() => {});
        break;
      }
    }
    if (decoder && problem === undefined) reader.write(decoder.decode());
  } catch (e) {
    problem = `the guide stopped arriving: ${e instanceof Error ? e.message : String(e)}`;
  }
  const data = reader.close();
  problem ??= reader.stopped;
  if (problem === undefined && xmlBytes === 0) problem = 'the guide is empty';
  if (problem === undefined && reader.error !== undefined) problem = `the guide is not well-formed XMLTV (${reader.error.split('\n')[0]})`;
  return { data, problem, notes: reader.notes, xmlBytes, programmesSeen: reader.programmesSeen };
}
