// One engine's part in playing through the host: which address the current
// source really loads, and what to do when it failed without an answer. A
// block (no CORS headers, http on an https page) moves the entry to the relay
// at once where the page has one; a page without the host says plainly that
// the browser may not play it, so the player shows that at once instead of
// spending its retries on a refusal that cannot change.
import { DebugLogService } from '../../services/debug_log_service';
import { maskAddressesIn } from '../../services/stream_url_mask';
import type { OpenRequest, PlaybackError } from '../playback_engine';
import { blockedError, type LoadContext } from './html_errors';
import { looksBlocked, markBlocked, relayAvailable, relayedAddress, wantsRelay } from './stream_relay';

/** What the look at a failure found: open again through the relay, or report (the original error when `report` is absent). */
export interface BlockOutcome {
  readonly reopen?: { readonly url: string; readonly request: OpenRequest | undefined };
  readonly report?: PlaybackError;
}

export class RelayChoice {
  private _url: string | undefined;
  private _request: OpenRequest | undefined;
  private _relayed = false;
  /** A look is under way for the current source: later errors of the same failure wait for it. */
  private _looking = false;

  /** The address to load for `url`: the relay's where the entry needs it, else `url` itself. */
  async source(url: string, request: OpenRequest | undefined, mixedContent: boolean): Promise<string> {
    const relayed = wantsRelay(url, request, mixedContent);
    const source = relayed ? await relayedAddress(url, request) : url;
    this._url = url;
    this._request = request;
    this._relayed = relayed;
    this._looking = false;
    return source;
  }

  /**
   * True when this fatal error is taken over: it came without an answer (or
   * as a block) from a source not yet relayed, and `then` gets the outcome of
   * the look once it is known.
   */
  takesOver(error: PlaybackError, unanswered: boolean, context: LoadContext, then: (outcome: BlockOutcome) => void): boolean {
    const url = this._url;
    if (url === undefined || this._relayed || !(unanswered || error.kind === 'cors')) return false;
    if (this._looking) return true;
    this._looking = true;
    const request = this._request;
    void looksBlocked(url, context.mixedContent).then((isBlocked) => {
      if (!isBlocked || !relayAvailable()) this._looking = false;
      if (!isBlocked) return then({});
      markBlocked(url);
      if (!relayAvailable()) return then({ report: blockedError() });
      DebugLogService.instance.info('Player', `The browser may not load ${maskAddressesIn(url)} by itself; playing it through the host`);
      then({ reopen: { url, request } });
    });
    return true;
  }
}
