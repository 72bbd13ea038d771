// The shell every engine runs its operations and its disposal through.
import { describe, expect, it } from 'vitest';
import { DISPOSED_MESSAGE } from '../../src/engine/engine_support';
import { EngineShell } from '../../src/engine/engine_shell';
import { flush } from '../support/fake_clock';

/**
 * A promise settled from outside, used as a gate that the test opens or fails when it likes. The
 * executor runs during construction, so both functions are set before the return; the "!" tells
 * the compiler so.
 */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('engine shell', () => {
  it('operations wait for every gate, a failed gate included, and run in call order', async () => {
    const shell = new EngineShell();
    const ran: string[] = [];
    const ready = deferred();
    const other = deferred();
    shell.addGate(ready.promise);
    shell.addGate(other.promise);
    const a = shell.run(() => void ran.push('a'));
    // This operation pauses halfway. If operations were merely started in order, 'c' would
    // overtake it and the log would read a, c, b.
    const b = shell.run(async () => {
      await flush();
      ran.push('b');
    });
    const c = shell.run(() => void ran.push('c'));
    await flush();
    expect(ran).toEqual([]);
    ready.resolve();
    await flush();
    expect(ran).toEqual([]);
    // One open gate was not enough to start anything. A rejected gate counts as passed, and its
    // error does not reach a, b or c.
    other.reject(new Error('output failed'));
    await Promise.all([a, b, c]);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('what was called before dispose still runs; what comes after fails; teardown runs once and clears the streams', async () => {
    const shell = new EngineShell();
    const ran: string[] = [];
    let teardowns = 0;
    shell.streams.playing.listen(() => {});
    const before = shell.run(() => void ran.push('before'));
    const first = shell.dispose(() => {
      teardowns++;
      expect(shell.disposed).toBe(true);
    });
    // The request is visible as soon as dispose returns, while 'before' is still waiting its turn.
    // The disposed flag is checked inside the teardown, where it must already be true.
    expect(shell.disposeRequested).toBe(true);
    const again = shell.dispose(() => void teardowns++);
    const after = shell.run(() => void ran.push('after'));
    await before;
    await expect(after).rejects.toThrow(DISPOSED_MESSAGE);
    // Both callers get the very same promise, and the second teardown is dropped, so the count
    // stays at 1.
    expect(again).toBe(first);
    await first;
    expect(ran).toEqual(['before']);
    expect(teardowns).toBe(1);
    expect(shell.listenerCount).toBe(0);
  });

  it('a teardown that fails still leaves no listener behind', async () => {
    const shell = new EngineShell();
    shell.streams.error.listen(() => {});
    // The caller sees the teardown's own error, and the listeners are cleared all the same.
    await expect(shell.dispose(() => Promise.reject(new Error('host gone')))).rejects.toThrow('host gone');
    expect(shell.listenerCount).toBe(0);
  });

  it('an ungated operation runs before the gate it is waited for by', async () => {
    const shell = new EngineShell();
    const ran: string[] = [];
    // The promise of this operation becomes the gate on the next line. If it waited for gates like
    // the others, it could end up waiting for itself.
    const attach = shell.runUngated(() => void ran.push('attach'));
    shell.addGate(attach);
    await shell.run(() => void ran.push('open'));
    expect(ran).toEqual(['attach', 'open']);
  });
});
