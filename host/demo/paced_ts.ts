// The demo's continuous live channel: an MPEG-TS file looped for ever and sent
// at its own pace (after a short start-up burst), its clocks and continuity
// counters running on across turns.
import { Readable } from 'node:stream';
import { getClock, type TimerHandle } from '../../src/platform/clock';
import { TS_PACKET, type TsLoop } from './ts_packets';

/** How far ahead of real time the stream may run (a start-up burst, then steady). */
export const LIVE_TS_LEAD_MS = 1500;
const LIVE_TS_TICK_MS = 40;

/**
 * How a live channel fails, the way real ones do: its server ends the stream
 * cleanly, or goes on holding the connection but sends nothing more, once
 * this much of the programme (in real time) has gone out.
 */
export interface LiveTsFault {
  endAfterMs?: number;
  stallAfterMs?: number;
}

/** An endless (unless `fault` says otherwise), paced stream of `loop`; stops when the reader goes away. */
export function liveTsStream(loop: TsLoop, leadMs = LIVE_TS_LEAD_MS, fault: LiveTsFault = {}): Readable {
  const clock = getClock();
  const due = loop.dueTimes();
  const turnMs = loop.loopTicks / 90;
  const counters = new Map<number, number>();
  const startMs = clock.monotonicMs();
  let turn = 0;
  let next = 0;
  let timer: TimerHandle | undefined;
  let waitingForReader = false;
  let ended = false;

  const pump = () => {
    timer = undefined;
    if (ended) return;
    const running = clock.monotonicMs() - startMs;
    if (fault.endAfterMs !== undefined && running >= fault.endAfterMs) {
      ended = true;
      stream.push(null);
      return;
    }
    // Stalled: the connection stays open, and nothing more comes.
    if (fault.stallAfterMs !== undefined && running >= fault.stallAfterMs) return;
    const elapsed = running + leadMs;
    // Send every packet that is due, a turn at a time.
    for (;;) {
      let end = next;
      while (end < loop.packets && turn * turnMs + due[end]! <= elapsed) end++;
      if (end > next) {
        const chunk = Buffer.allocUnsafe((end - next) * TS_PACKET);
        loop.copy(next, end, turn, chunk, 0, counters);
        next = end;
        if (!stream.push(chunk)) {
          waitingForReader = true;
          return;
        }
      }
      if (next < loop.packets) break;
      turn++;
      next = 0;
    }
    timer = clock.timer(LIVE_TS_TICK_MS, pump);
  };

  const stream = new Readable({
    read() {
      if (waitingForReader) {
        waitingForReader = false;
        pump();
      }
    },
    destroy(error, callback) {
      ended = true;
      timer?.cancel();
      callback(error);
    },
  });
  pump();
  return stream;
}
