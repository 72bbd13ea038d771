// Frames to a page that may fall behind: at most two unacknowledged, the
// newest waiting, every buffer given back exactly once.
import { describe, expect, it } from 'vitest';
import { FrameSender, type FrameSocket } from '../../host/mpv/frame_transport';
import type { RenderedFrame } from '../../host/mpv/mpv_video_output';

class FakeSocket implements FrameSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: number[] = [];
  private _callbacks: (() => void)[] = [];

  send(data: Buffer, _o: { binary: true }, callback: () => void): void {
    this.sent.push(data.readUInt32LE(0));
    this._callbacks.push(callback);
  }

  /** The socket wrote everything out. */
  flushWrites(): void {
    for (const cb of this._callbacks.splice(0)) cb();
  }
}

function frames(n: number) {
  const released: number[] = [];
  const list: RenderedFrame[] = [];
  for (let seq = 1; seq <= n; seq++) {
    const bytes = Buffer.alloc(8);
    bytes.writeUInt32LE(seq, 0);
    list.push({ bytes, seq, width: 2, height: 1, stride: 8, rotation: 0, release: () => released.push(seq) });
  }
  return { list, released };
}

describe('FrameSender', () => {
  it('a page that never answers gets two frames; later ones replace each other', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list, released } = frames(6);
    list.forEach(sender.offer);
    expect(socket.sent).toEqual([1, 2]);
    // 3, 4 and 5 were each replaced by a newer one and went back at once; 6 waits.
    expect(released).toEqual([3, 4, 5]);
    expect(sender.stats).toEqual({ sent: 2, acknowledged: 0, dropped: 3 });
    socket.flushWrites();
    expect(released).toEqual([3, 4, 5, 1, 2]);
  });

  it('an acknowledgement lets the newest waiting frame go', () => {
    const socket = new FakeSocket();
    const sender = new FrameSender(socket);
    const { list } = frames(4);
    list.forEach(sender.offer);
    sender.acknowledge(1);
    expect(socket.sent).toEqual([1, 2, 4]);
    sender.acknowledge(99); // unknown: ignored
    sender.acknowledge(1); // twice: ignored
    expect(sender.inFlight).toBe(2);
    expect(sender.stats.acknowledged).toBe(1);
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
