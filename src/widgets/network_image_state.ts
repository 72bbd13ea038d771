// One image load of the network image view: loading, then shown or failed.
// A server that accepts the request and never answers would otherwise leave
// the spinner turning for good, so a load that has not finished after
// `IMAGE_LOAD_TIMEOUT_MS` counts as failed.
import { getClock, type Clock, type TimerHandle } from '../platform/clock';
import { loadableImageAddress } from '../platform/network_image';

export const IMAGE_LOAD_TIMEOUT_MS = 15000;

export type ImageLoadStatus = 'none' | 'loading' | 'loaded' | 'failed';

export class ImageLoad {
  /** The address that is loaded; undefined when the given one must not be loaded. */
  readonly src: string | undefined;
  private _status: ImageLoadStatus;
  private _timer: TimerHandle | undefined;

  constructor(
    address: string | undefined,
    private readonly _onChange: () => void,
    clock: Clock = getClock(),
  ) {
    this.src = loadableImageAddress(address);
    this._status = this.src === undefined ? 'none' : 'loading';
    if (this._status === 'loading') this._timer = clock.timer(IMAGE_LOAD_TIMEOUT_MS, () => this._settle('failed'));
  }

  get status(): ImageLoadStatus {
    return this._status;
  }

  loaded(): void {
    this._settle('loaded');
  }

  failed(): void {
    this._settle('failed');
  }

  /** The view is gone: no change is reported any more. */
  dispose(): void {
    this._timer?.cancel();
    this._timer = undefined;
    if (this._status === 'loading') this._status = 'failed';
  }

  private _settle(status: 'loaded' | 'failed'): void {
    if (this._status !== 'loading') return;
    this._timer?.cancel();
    this._timer = undefined;
    this._status = status;
    this._onChange();
  }
}
