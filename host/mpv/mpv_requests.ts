// The engine's calls into libmpv after start-up, as request and reply.
//
// Every one is one of libmpv's asynchronous requests: they are queued without
// taking the player core's lock, so a core that hangs (a sound library that
// never returns, say) can never block the host's event loop. Each goes out
// under a fresh reply number; its answer comes back as a reply event, which
// the engine hands to `answer`. A request left unanswered for
// MPV_REPLY_TIMEOUT_MS fails, and the first one that does tells the engine
// (`onStuck`), which is then given up on.
import { AppException } from '../../src/models/exception';
import { getClock } from '../../src/platform/clock';
import { MPV_FORMAT_STRING, type Libmpv, type Pointer } from './libmpv';

/** What a reply event carries back to the call that asked for it. */
export interface MpvReply {
  error: number;
  value: number | string | undefined;
}

/** How long a call into libmpv may go unanswered before the engine is given up on. */
export const MPV_REPLY_TIMEOUT_MS = 8000;

/** The parts of the binding requests go out through. */
export type MpvRequestLib = Pick<Libmpv, 'commandAsync' | 'setPropertyStringAsync' | 'getPropertyAsync'>;

/** The handle requests go to, with its binding; undefined before start-up and after teardown. */
export type MpvRequestTarget = () => { lib: MpvRequestLib; handle: Pointer } | undefined;

export class MpvRequests {
  private _nextId = 1000n;
  private readonly _pending = new Map<bigint, (reply: MpvReply) => void>();
  /** Called once when a request went unanswered too long. */
  private _stuck: (() => void) | undefined;

  constructor(private readonly _target: MpvRequestTarget) {}

  /** Requests still waiting for their answer. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Sends a request under a fresh reply number; resolves with its answer, or gives up after a while. */
  request(send: (lib: MpvRequestLib, h: Pointer, id: bigint) => number): Promise<MpvReply> {
    const target = this._target();
    if (!target) return Promise.resolve({ error: -1, value: undefined });
    const id = this._nextId++;
    return new Promise<MpvReply>((resolve, reject) => {
      const timer = getClock().timer(MPV_REPLY_TIMEOUT_MS, () => {
        this._pending.delete(id);
        reject(new AppException('libmpv stopped answering'));
        this._stuck?.();
      });
      this._pending.set(id, (reply) => {
        timer.cancel();
        resolve(reply);
      });
      const rc = send(target.lib, target.handle, id);
      if (rc < 0) {
        timer.cancel();
        this._pending.delete(id);
        resolve({ error: rc, value: undefined });
      }
    });
  }

  /** Runs a command; resolves with libmpv's result code. */
  async command(args: string[]): Promise<number> {
    return (await this.request((lib, h, id) => lib.commandAsync(h, id, [...args, null]))).error;
  }

  /** Sets a property from its text; resolves with libmpv's result code. */
  async set(name: string, value: string): Promise<number> {
    return (await this.request((lib, h, id) => lib.setPropertyStringAsync(h, id, name, MPV_FORMAT_STRING, [value]))).error;
  }

  /** Reads a property as a number (or a text, for MPV_FORMAT_STRING); undefined when libmpv has none. */
  async get(name: string, format: number): Promise<number | string | undefined> {
    const reply = await this.request((lib, h, id) => lib.getPropertyAsync(h, id, name, format));
    return reply.error < 0 ? undefined : reply.value;
  }

  /**
   * Settles the request a reply event answers; `value` decodes what the event
   * carries, called only for a request still waiting that libmpv did not fail.
   */
  answer(id: bigint, error: number, value?: () => number | string | undefined): void {
    const pending = this._pending.get(id);
    if (!pending) return;
    this._pending.delete(id);
    pending({ error, value: error >= 0 ? value?.() : undefined });
  }

  onStuck(listener: () => void): void {
    this._stuck = () => {
      this._stuck = undefined;
      listener();
    };
  }

  /** Answers every waiting request with a failure (the handle is going away). */
  cancelAll(): void {
    for (const pending of this._pending.values()) pending({ error: -1, value: undefined });
    this._pending.clear();
  }
}
