// The host's clock as the page reads it: the page asks the host for its time
// over the engine socket and takes the host's answer as the middle of the
// round trip. The round trips that took least say it most closely, so the
// estimate is the offset of the quickest of the recent ones. Both clocks are
// steady clocks of the same machine, so the offset holds; asking now and then
// only guards against a slow answer having been the best one so far.

/** Round trips remembered. */
export const CLOCK_SAMPLES = 16;

export class HostClockEstimate {
  private readonly _samples: { offset: number; rtt: number }[] = [];
  private _best: { offset: number; rtt: number } | undefined;

  /** One round trip: asked at `sentAt`, answered `hostAt`, heard at `receivedAt` (page times). True when the estimate moved. */
  sample(sentAt: number, hostAt: number, receivedAt: number): boolean {
    const rtt = receivedAt - sentAt;
    if (!(rtt >= 0) || !Number.isFinite(hostAt)) return false;
    this._samples.push({ offset: hostAt - (sentAt + receivedAt) / 2, rtt });
    if (this._samples.length > CLOCK_SAMPLES) this._samples.shift();
    const best = this._samples.reduce((a, b) => (b.rtt < a.rtt ? b : a));
    const moved = !this._best || best.offset !== this._best.offset;
    this._best = best;
    return moved;
  }

  /** Host time minus page time (ms), once one round trip is known. */
  get offset(): number | undefined {
    return this._best?.offset;
  }

  /** How far off the estimate can be at most (ms): half the quickest round trip. */
  get uncertainty(): number | undefined {
    return this._best ? this._best.rtt / 2 : undefined;
  }

  clear(): void {
    this._samples.length = 0;
    this._best = undefined;
  }
}
