// The engine's requests to libmpv and their replies, without libmpv: a stand-in
// binding takes each request (or refuses it), the test answers as libmpv's
// reply events would, and the fake clock runs the reply timeout.
import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/models/exception';
import { MPV_FORMAT_DOUBLE, MPV_FORMAT_STRING, type Pointer } from '../../host/mpv/libmpv';
import { MPV_REPLY_TIMEOUT_MS, MpvRequests, type MpvRequestLib } from '../../host/mpv/mpv_requests';
import { FakeClock, flush, useFakeClock } from '../support/fake_clock';

let clock: FakeClock;
useFakeClock((c) => (clock = c));

/**
 * Any non-null number would do as the handle: the binding below only records it and never reads
 * through it. The tests compare it to see that each call passes the handle on unchanged.
 */
const HANDLE = 0x1000n as unknown as Pointer;

/** A binding that records every request and answers with `rc` (0: taken, negative: refused at once). */
function binding(rc = 0) {
  // Kept in call order, so sent[0] is the first request made. Tests take the id from here to
  // answer a request as libmpv would.
  const sent: { call: string; id: bigint; args: unknown[] }[] = [];
  const lib: MpvRequestLib = {
    // The comma expression records first and then returns rc, so a refused request is in the list
    // as well.
    commandAsync: (h, id, args) => (sent.push({ call: 'command', id, args: [h, args] }), rc),
    setPropertyStringAsync: (h, id, name, format, value) => (sent.push({ call: 'set', id, args: [h, name, format, value] }), rc),
    getPropertyAsync: (h, id, name, format) => (sent.push({ call: 'get', id, args: [h, name, format] }), rc),
  } as MpvRequestLib;
  return { lib, sent };
}

function requests(rc = 0) {
  const b = binding(rc);
  // The handle comes from a function instead of a fixed value, which lets a test stand for an
  // engine without a handle by returning undefined.
  const r = new MpvRequests(() => ({ lib: b.lib, handle: HANDLE }));
  let stuck = 0;
  r.onStuck(() => stuck++);
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { r, sent: b.sent, stuck: () => stuck };
}

describe('requests and their replies', () => {
  it('each request goes out under a fresh number and settles with the reply of that number', async () => {
    const { r, sent } = requests();
    const results: unknown[] = [];
    // Results are pushed as the promises settle, so the list shows the order of the replies and
    // not that of the requests.
    void r.command(['seek', '10', 'absolute']).then((v) => results.push(['command', v]));
    void r.set('pause', 'yes').then((v) => results.push(['set', v]));
    void r.get('time-pos', MPV_FORMAT_DOUBLE).then((v) => results.push(['get', v]));
    expect(sent.map((s) => s.call)).toEqual(['command', 'set', 'get']);
    expect(new Set(sent.map((s) => s.id)).size).toBe(3);
    // What each call hands the binding: the command's arguments end with the
    // terminator, a property's value goes as text.
    expect(sent[0]!.args).toEqual([HANDLE, ['seek', '10', 'absolute', null]]);
    // The text goes in a one-element array, next to the format that says it is a string.
    expect(sent[1]!.args).toEqual([HANDLE, 'pause', MPV_FORMAT_STRING, ['yes']]);
    expect(sent[2]!.args).toEqual([HANDLE, 'time-pos', MPV_FORMAT_DOUBLE]);
    expect(r.pendingCount).toBe(3);
    // Replies in another order than the requests: each reaches its own call.
    r.answer(sent[2]!.id, 0, () => 12.5);
    // A negative reply does not reject a command: the promise resolves to the code itself, here
    // -4.
    r.answer(sent[0]!.id, -4);
    r.answer(sent[1]!.id, 0);
    // Promise callbacks run only after the current code yields, so without this wait the results
    // would still be empty.
    await flush();
    expect(results).toEqual([
      ['get', 12.5],
      ['command', -4],
      ['set', 0],
    ]);
    expect(r.pendingCount).toBe(0);
    // Answered requests leave no timer behind.
    expect(clock.pendingCount).toBe(0);
  });

  it('a read that libmpv answers with an error has no value, and its value is not decoded', async () => {
    const { r, sent } = requests();
    const read = r.get('duration', MPV_FORMAT_DOUBLE);
    let decoded = 0;
    // Had the error code been overlooked, the read would resolve to 5 and the counter would be 1.
    // The decoder is a callback so that it can be left uncalled on an error.
    r.answer(sent[0]!.id, -10, () => (decoded++, 5));
    await expect(read).resolves.toBeUndefined();
    expect(decoded).toBe(0);
  });

  it('a reply of no request waiting, or a second reply, is dropped', async () => {
    const { r, sent } = requests();
    const read = r.get('pause', MPV_FORMAT_DOUBLE);
    let decoded = 0;
    // This relies on 999 not being the number given to the one request above.
    r.answer(999n, 0, () => (decoded++, 1));
    r.answer(sent[0]!.id, 0, () => 1);
    // The read has already settled with 1, so the untouched counter is what shows that the second
    // reply's decoder did not run.
    r.answer(sent[0]!.id, 0, () => (decoded++, 2));
    await expect(read).resolves.toBe(1);
    expect(decoded).toBe(0);
  });

  it('a request the binding refuses at once settles with its code, and waits for nothing', async () => {
    const { r } = requests(-7);
    // An immediate refusal looks to the caller like a failed reply: a command gives the code, a
    // read gives undefined, and neither throws.
    await expect(r.command(['loadfile', 'x'])).resolves.toBe(-7);
    await expect(r.get('pause', MPV_FORMAT_DOUBLE)).resolves.toBeUndefined();
    expect(r.pendingCount).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('with no handle (before start-up, after teardown) nothing is sent and every call fails softly', async () => {
    const b = binding();
    const r = new MpvRequests(() => undefined);
    await expect(r.set('pause', 'no')).resolves.toBe(-1);
    await expect(r.get('pause', MPV_FORMAT_DOUBLE)).resolves.toBeUndefined();
    expect(b.sent).toEqual([]);
  });

  it('cancelling answers every waiting request with a failure', async () => {
    const { r } = requests();
    const calls = [r.command(['stop']), r.set('pause', 'yes'), r.get('pause', MPV_FORMAT_DOUBLE)];
    r.cancelAll();
    // Writes get -1 and the read gets undefined, the same answers as with no handle. A timeout
    // differs, because it rejects.
    await expect(Promise.all(calls)).resolves.toEqual([-1, -1, undefined]);
    expect(r.pendingCount).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });
});

describe('a libmpv that stops answering', () => {
  it(`a request unanswered for ${MPV_REPLY_TIMEOUT_MS} ms fails, and the engine is told once`, async () => {
    const { r, sent, stuck } = requests();
    const outcomes: string[] = [];
    // Both outcomes become text in one list, which also handles the rejection, so a timed-out
    // request does not surface as an unhandled one.
    const note = (name: string) => (p: Promise<unknown>) =>
      p.then(
        (v) => outcomes.push(`${name}: ${String(v)}`),
        (e: unknown) => outcomes.push(`${name}: ${errorText(e)}`),
      );
    void note('first')(r.get('audio-pts', MPV_FORMAT_DOUBLE));
    await clock.tick(1000);
    void note('second')(r.command(['seek', '0', 'absolute']));
    // The first request was made at 0 and the second at 1000. This brings the clock to 1000 +
    // timeout - 1001, one millisecond short of the first deadline, and the next tick of 1 reaches
    // it.
    await clock.tick(MPV_REPLY_TIMEOUT_MS - 1001);
    expect(outcomes).toEqual([]);
    expect(stuck()).toBe(0);
    await clock.tick(1);
    expect(outcomes).toEqual(['first: Exception: libmpv stopped answering']);
    expect(stuck()).toBe(1);
    // Each request has its own deadline: the second runs out 1000 ms after the first, at 1000 +
    // timeout.
    await clock.tick(1000);
    expect(outcomes).toEqual(['first: Exception: libmpv stopped answering', 'second: Exception: libmpv stopped answering']);
    // The second timeout does not tell the engine again.
    expect(stuck()).toBe(1);
    // A reply that comes after the timeout finds nothing waiting.
    r.answer(sent[0]!.id, 0, () => 1);
    await flush();
    expect(outcomes).toHaveLength(2);
    expect(r.pendingCount).toBe(0);
  });

  it('a reply just before the timeout settles the request, and no timeout follows', async () => {
    const { r, sent, stuck } = requests();
    const read = r.get('pause', MPV_FORMAT_DOUBLE);
    await clock.tick(MPV_REPLY_TIMEOUT_MS - 1);
    r.answer(sent[0]!.id, 0, () => 0);
    await expect(read).resolves.toBe(0);
    // Runs well past the original deadline, so a timer left over from the answered read would have
    // fired and raised the count.
    await clock.tick(MPV_REPLY_TIMEOUT_MS);
    expect(stuck()).toBe(0);
  });
});
