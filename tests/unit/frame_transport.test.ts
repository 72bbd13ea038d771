// Frames to a page that may fall behind: a bounded number unacknowledged per
// socket, the newest waiting, every buffer given back exactly once; spread
// over the page's frame sockets with the order they were sent in written
// into each one.
import { describe, expect, it } from 'vitest';
import { FRAME_ACK_TIMEOUT_MS, FrameSender, type FrameSocket } from '../../host/mpv/frame_transport';
import { setClock } from '../../src/platform/clock';
import { FakeClock } from '../support/fake_clock';
import type { RenderedFrame } from '../../host/mpv/mpv_video_output';
import { FRAME_PREV_SEQ_OFFSET } from '../../src/engine/protocol/frame_format';

class FakeSocket implements FrameSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: { seq: number; prev: number }[] = [];
  private _callbacks: (() => void)[] = [];

  send(data: Buffer, _o: { binary: true }, callback: () => void): void {
    this.sent.push({ seq: data.readUInt32LE(0), prev: data.readUInt32LE(FRAME_PREV_SEQ_OFFSET) });
    this._callbacks.push(callback);
  }

  /** The socket wrote everything out. */
  flushWrites(): void {
    for (const cb of this._callbacks.splice(0)) cb();
  }

  get seqs(): number[] {
    return this.sent.map((s) => s.seq);
  }
}

function frames(n: number) {
  const released: number[] = [];
  const list: RenderedFrame[] = [];
  for (let seq = 1; seq <= n; seq++) {
    const bytes = Buffer.alloc(64);
    bytes.writeUInt32LE(seq, 0);
    list.push({ bytes, seq, width: 2, height: 2, format: 3, rotation: 0, renderedAt: 0, presentAt: 0, audioDelay: 0, timeline: 1, release: () => released.push(seq) });
  }
  return { list, released };
}

describe('FrameSender over the engine socket alone', () => {
  it('a page that never answers gets two frames; later ones replace each other', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list, released } = frames(6);
    list.forEach(sender.offer);
    expect(socket.seqs).toEqual([1, 2]);
    // 3, 4 and 5 were each replaced by a newer one and went back at once; 6 waits.
    expect(released).toEqual([3, 4, 5]);
    expect(sender.stats).toEqual({ sent: 2, acknowledged: 0, shown: 0, dropped: 3 });
    socket.flushWrites();
    expect(released).toEqual([3, 4, 5, 1, 2]);
  });

  it('an acknowledgement lets the newest waiting frame go, naming the frame sent before it', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list } = frames(4);
    list.forEach(sender.offer);
    sender.acknowledge(1, true);
    expect(socket.sent).toEqual([
      { seq: 1, prev: 0 },
      { seq: 2, prev: 1 },
      { seq: 4, prev: 2 },
    ]);
    sender.acknowledge(99); // unknown: ignored
    sender.acknowledge(1); // twice: ignored
    sender.acknowledge(2, false);
    expect(sender.inFlight).toBe(1);
    expect(sender.stats).toMatchObject({ acknowledged: 2, shown: 1 });
  });

  it('a page that keeps up gets every frame', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list, released } = frames(50);
    for (const f of list) {
      sender.offer(f);
      socket.flushWrites();
      sender.acknowledge(f.seq);
    }
    expect(socket.sent).toHaveLength(50);
    expect(released).toHaveLength(50);
    expect(sender.stats.dropped).toBe(0);
  });

  it('closing gives the waiting frame back; a closed or closing socket gets nothing', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list, released } = frames(4);
    list.slice(0, 3).forEach(sender.offer);
    sender.close();
    expect(released).toEqual([3]);
    sender.offer(list[3]!);
    expect(released).toEqual([3, 4]);
    const closing = new FakeSocket();
    closing.readyState = 2;
    const other = frames(1);
    new FrameSender(closing).offer(other.list[0]!);
    expect(closing.sent).toEqual([]);
    expect(other.released).toEqual([1]);
  });
});

describe('FrameSender over frame sockets', () => {
  it('spreads frames over the frame sockets, two in flight each, and none over the engine socket', () => {
    const engine = new FakeSocket();
    const sender = new FrameSender(engine);
    const a = new FakeSocket();
    const b = new FakeSocket();
    sender.addChannel(a);
    sender.addChannel(b);
    const { list } = frames(5);
    list.forEach(sender.offer);
    expect(engine.sent).toEqual([]);
    expect([...a.seqs, ...b.seqs].sort()).toEqual([1, 2, 3, 4]);
    expect(a.sent.length).toBe(2);
    // The chain of predecessors runs across both sockets.
    const all = [...a.sent, ...b.sent].sort((x, y) => x.seq - y.seq);
    expect(all.map((f) => f.prev)).toEqual([0, 1, 2, 3]);
  });

  it('a frame socket that closes takes its unacknowledged frames with it, and the others carry on', () => {
    const engine = new FakeSocket();
    const sender = new FrameSender(engine);
    const a = new FakeSocket();
    const b = new FakeSocket();
    const removeA = sender.addChannel(a);
    sender.addChannel(b);
    const { list } = frames(5);
    list.slice(0, 4).forEach(sender.offer);
    sender.offer(list[4]!); // waits: four are out
    expect(sender.inFlight).toBe(4);
    a.readyState = 3;
    removeA();
    // Its two frames will never be acknowledged: they stop counting. With one
    // socket left, two may be out, and b has two, so 5 still waits...
    expect(sender.inFlight).toBe(2);
    expect(b.seqs).not.toContain(5);
    // ...until b hears back, and then 5 goes out on b.
    sender.acknowledge(b.seqs[0]!);
    expect(b.seqs).toContain(5);
    expect(sender.inFlight).toBe(2);
  });

  it('falls back to the engine socket when the last frame socket is gone', () => {
    const engine = new FakeSocket();
    const sender = new FrameSender(engine);
    const a = new FakeSocket();
    const remove = sender.addChannel(a);
    remove();
    const { list } = frames(1);
    sender.offer(list[0]!);
    expect(engine.seqs).toEqual([1]);
  });
});

describe('frames the page lost', () => {
  it('stop counting after two seconds without an answer, so a torn-down view cannot stall the picture', async () => {
    const clock = new FakeClock();
    const previous = setClock(clock);
    try {
      const socket = new FakeSocket();
      const sender = new FrameSender(socket);
      const { list } = frames(5);
      list.slice(0, 3).forEach(sender.offer);
      expect(socket.seqs).toEqual([1, 2]);
      // Setting the time of day is not time passing: 4 only takes the place of 3.
      clock.set(clock.nowMs + 3_600_000);
      sender.offer(list[3]!);
      expect(socket.seqs).toEqual([1, 2]);
      await clock.tick(FRAME_ACK_TIMEOUT_MS + 1);
      sender.offer(list[4]!);
      // 1 and 2 were given up: the waiting frame and the new one go out.
      expect(socket.seqs).toEqual([1, 2, 4, 5]);
      expect(sender.inFlight).toBe(2);
    } finally {
      setClock(previous);
    }
  });
});
