// A network of the benchmarks' own: a TCP forwarder on loopback that makes a
// server look far away. Every byte waits `delayMs` on its way in each
// direction (so a request and its answer cost one round trip of 2 × delayMs),
// and what a server sends on one connection leaves at no more than
// `bitsPerSecond`, as on a home line to a provider far off. Opening a
// connection itself costs nothing here: the round trips a player makes are
// what it pays for.
import net from 'node:net';

export interface DelayingProxyOptions {
  /** The real server, `http://127.0.0.1:<port>`. */
  target: string;
  delayMs?: number;
  bitsPerSecond?: number;
  /** Hears the first line of every request that passes (the benchmark's look at what a player asks for). */
  onRequest?: (line: string) => void;
}

export interface DelayingProxy {
  /** The same server through the proxy, `http://127.0.0.1:<port>`. */
  readonly url: string;
  readonly delayMs: number;
  readonly bitsPerSecond: number;
  /** Connections opened so far, and those still open. */
  readonly opened: number;
  readonly open: number;
  /** A round trip's cost, in milliseconds. */
  readonly roundTripMs: number;
  /** How long `bytes` take to arrive at the proxy's rate, in milliseconds. */
  transferMs(bytes: number): number;
  close(): Promise<void>;
}

/** Pieces a large chunk is cut into, so the rate limit spreads it out rather than holding it whole. */
const PIECE = 16 * 1024;
/** Above this much queued on one connection the sending side is paused, so a live stream cannot fill memory. */
const HIGH_WATER = 1024 * 1024;

/** One direction of one connection: bytes leave in order, each no earlier than the delay and the rate allow. */
class DelayedPipe {
  private _busyUntil = 0;
  private _queued = 0;
  private _ended = false;
  private _lastDue = 0;
  private readonly _queue: { due: number; fn: () => void }[] = [];

  constructor(
    private readonly _from: net.Socket,
    private readonly _to: net.Socket,
    private readonly _delayMs: number,
    private readonly _bytesPerMs: number | undefined,
  ) {
    _from.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += PIECE) this._send(chunk.subarray(at, at + PIECE));
    });
    _from.on('end', () => this._later(() => this._to.end()));
  }

  private _send(piece: Buffer): void {
    const now = performance.now();
    let leaves = now;
    if (this._bytesPerMs !== undefined) {
      this._busyUntil = Math.max(this._busyUntil, now) + piece.length / this._bytesPerMs;
      leaves = this._busyUntil;
    }
    this._queued += piece.length;
    if (this._queued > HIGH_WATER) this._from.pause();
    this._at(leaves + this._delayMs, () => {
      this._queued -= piece.length;
      if (!this._to.destroyed) this._to.write(piece);
      if (this._queued <= HIGH_WATER / 2 && !this._ended) this._from.resume();
    });
  }

  private _later(fn: () => void): void {
    this._ended = true;
    this._at(Math.max(performance.now(), this._busyUntil) + this._delayMs, fn);
  }

  /**
   * Runs `fn` at `due`, never before anything scheduled earlier on this pipe:
   * one queue and one timer for its head, since timers of different lengths
   * that come due in the same millisecond may fire in either order.
   */
  private _at(due: number, fn: () => void): void {
    this._queue.push({ due: Math.max(due, this._lastDue), fn });
    this._lastDue = this._queue[this._queue.length - 1]!.due;
    if (this._queue.length === 1) this._arm();
  }

  private _arm(): void {
    const head = this._queue[0];
    if (!head) return;
    setTimeout(() => {
      const now = performance.now();
      while (this._queue.length && this._queue[0]!.due <= now + 0.5) this._queue.shift()!.fn();
      this._arm();
    }, Math.max(0, head.due - performance.now()));
  }
}

export async function startDelayingProxy(options: DelayingProxyOptions): Promise<DelayingProxy> {
  const target = new URL(options.target);
  const delayMs = options.delayMs ?? 40;
  const bitsPerSecond = options.bitsPerSecond ?? 20_000_000;
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  const sockets = new Set<net.Socket>();
  const clients = new Set<net.Socket>();
  let opened = 0;
  // Half-open on both sides: a request's end travels on while its answer is still on its way back.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    opened++;
    const upstream = net.connect({ host: target.hostname, port: Number(target.port), allowHalfOpen: true });
    clients.add(client);
    sockets.add(client);
    sockets.add(upstream);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    new DelayedPipe(client, upstream, delayMs, undefined);
    const onRequest = options.onRequest;
    if (onRequest) {
      client.on('data', (chunk: Buffer) => {
        const line = /^(GET|HEAD|POST|OPTIONS) [^\r\n]*/.exec(chunk.toString('latin1', 0, Math.min(chunk.length, 512)))?.[0];
        if (line) onRequest(line);
      });
    }
    new DelayedPipe(upstream, client, delayMs, bytesPerMs);
    const gone = () => {
      clients.delete(client);
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    // A reset on one side resets the other a delay later, as it would travel;
    // a closed side has sent its end through the pipe already.
    client.on('error', () => setTimeout(gone, delayMs));
    upstream.on('error', () => setTimeout(gone, delayMs));
    client.on('close', () => {
      clients.delete(client);
      sockets.delete(client);
      // The player let go: the server hears of it a delay later.
      setTimeout(() => upstream.destroy(), delayMs);
    });
    upstream.on('close', () => sockets.delete(upstream));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    delayMs,
    bitsPerSecond,
    get opened() {
      return opened;
    },
    get open() {
      return clients.size;
    },
    roundTripMs: 2 * delayMs,
    transferMs: (bytes) => bytes / bytesPerMs,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
