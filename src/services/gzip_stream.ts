// A gzip of text written in pieces: what the saved catalogue's compressor
// does, in a worker or on the page's thread.

export interface GzipStream {
  /** The next piece of the text; a piece may end inside a surrogate pair, which the encoder keeps for the next one. */
  write(piece: string): void;
  /** The text is all written. */
  close(): void;
  /** The text cannot be written whole: the blob is rejected rather than made of a part of it. */
  abort(why: unknown): void;
  /** The gzip of everything written, once closed; rejected when it could not be made. */
  readonly blob: Promise<Blob>;
}

export function openGzipStream(): GzipStream {
  const encoder = new TextEncoderStream();
  const blob = new Response(encoder.readable.pipeThrough(new CompressionStream('gzip'))).blob();
  const writer = encoder.writable.getWriter();
  // The writes' own promises settle as the stream reads them; the blob's promise says how it went.
  return {
    write: (piece) => void writer.write(piece).catch(() => undefined),
    close: () => void writer.close().catch(() => undefined),
    abort: (why) => void writer.abort(why).catch(() => undefined),
    blob,
  };
}
