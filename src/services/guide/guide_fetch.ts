// Fetches and reads the guide addresses in order, each as it arrives. Runs in
// the guide worker (guide_worker.ts), and in-line where there are no workers
// (Node tests, benchmarks' references).
import type { GuideData, GuideKey } from './guide_data';
import type { GuideLimits } from './guide_limits';
import { mergeGuides } from './guide_merge';
import { readGuideStream } from './guide_stream';

export interface GuideProgress {
  /** Which address is being read, and how many there are. */
  url: number;
  urls: number;
  /** Bytes received of this address, and its length when the server said it. */
  received: number;
  length: number | undefined;
}

export interface GuideFetchResult {
  data: GuideData | undefined;
  /** One line per address that failed or was read only in part. */
  problems: string[];
  /** Lines about addresses read, but not quite as written: a channel cut at its limit, times in a zone not known. */
  notes?: string[];
  xmlBytes: number;
}

/** How long a guide server may keep silent before the read is given up. */
export const GUIDE_IDLE_TIMEOUT_MS = 30_000;

function idleGuard(body: ReadableStream<Uint8Array>, ms: number, abort: () => void): ReadableStream<Uint8Array> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(abort, ms);
  };
  arm();
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        arm();
        controller.enqueue(chunk);
      },
      flush() {
        clearTimeout(timer);
      },
    }),
  );
}

export async function fetchGuides(
  urls: readonly string[],
  keys: readonly GuideKey[],
  readAt: number,
  onProgress?: (p: GuideProgress) => void,
  fetcher: typeof fetch = fetch,
  limits?: Partial<GuideLimits>,
): Promise<GuideFetchResult> {
  const guides: GuideData[] = [];
  const problems: string[] = [];
  const notes: string[] = [];
  let xmlBytes = 0;
  for (let i = 0; i < urls.length; i++) {
    const url = urls[i]!;
    const controller = new AbortController();
    try {
      const response = await fetcher(url, { cache: 'no-store', signal: controller.signal });
      if (!response.ok || !response.body) {
        problems.push(`${url}: HTTP ${response.status}`);
        continue;
      }
      const declared = Number(response.headers.get('content-length'));
      // The length of a compressed answer is not the length of what is read.
      const length = response.headers.get('content-encoding') || !(declared > 0) ? undefined : declared;
      const body = idleGuard(response.body, GUIDE_IDLE_TIMEOUT_MS, () => controller.abort());
      const result = await readGuideStream(body, keys, {
        readAt,
        limits,
        onProgress: (received) => onProgress?.({ url: i, urls: urls.length, received, length }),
      });
      xmlBytes += result.xmlBytes;
      guides.push(result.data);
      if (result.problem) problems.push(`${url}: ${result.problem}`);
      for (const note of result.notes) notes.push(`${url}: ${note}`);
    } catch (e) {
      problems.push(`${url}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { data: mergeGuides(guides), problems, notes, xmlBytes };
}
