// Chooses the page's playback engine once, at start-up:
// - the libmpv engine (in the host, picture over the engine socket) when this
//   page was served by our host on loopback and the host loaded libmpv;
// - the HTML5 engine otherwise (static hosting, a phone or TV browser, a host
//   without libmpv: the host says so once on its own output).
// `?engine=html5` or `?engine=mpv` in the page address overrides the choice;
// asking for libmpv where there is none fails start-up with the reason, as an
// engine that cannot be made ready must.
import { AppException } from '../models/exception';
import { DebugLogService } from '../services/debug_log_service';
import { getHostInfo, type HostInfo } from '../host_api/host_info';
import { isLoopbackHostname } from '../host_api/loopback';
import { MPV_PROTOCOL_VERSION, MPV_SOCKET_PATH } from './protocol/messages';
import { HtmlVideoController, HtmlVideoEngine } from './html5/html_video_engine';
import type { EngineFactory, EngineSelector } from './playback_engine';
import { FallbackEngine, FallbackVideoController } from './fallback_engine';
import { engineSocketUrl, RemoteMpvEngine } from './mpv/remote_mpv_engine';
import { RemoteVideoController } from './mpv/remote_video_controller';

export const html5EngineFactory: EngineFactory = {
  name: 'html5',
  createEngine: (options) => new HtmlVideoEngine(options),
  createVideoController(engine) {
    if (!(engine instanceof HtmlVideoEngine)) throw new AppException('The HTML5 video output needs the HTML5 engine');
    return new HtmlVideoController(engine);
  },
};

/** The host's libmpv, with the browser's engine behind it for a page the host has no room for. */
export function remoteMpvEngineFactory(socketUrl?: string): EngineFactory {
  return {
    name: 'mpv',
    createEngine: (options) => {
      const engine = new FallbackEngine(new RemoteMpvEngine(options, socketUrl ? { url: socketUrl } : {}), () => new HtmlVideoEngine(options));
      // Said once, plainly: the page plays on, but not through the host.
      engine.onSwitch(() =>
        DebugLogService.instance.warn(
          'Player',
          `The host refused this page its libmpv (${engine.primary.refusal?.message ?? 'no reason given'}); playing with the browser's engine instead`,
        ),
      );
      return engine;
    },
    createVideoController(engine) {
      if (!(engine instanceof FallbackEngine) || !(engine.primary instanceof RemoteMpvEngine)) {
        throw new AppException('The libmpv video output needs the libmpv engine');
      }
      const fallback = engine as FallbackEngine<RemoteMpvEngine, HtmlVideoEngine>;
      return new FallbackVideoController(fallback, new RemoteVideoController(fallback.primary), (html) => new HtmlVideoController(html));
    },
  };
}

export interface EngineChoiceInput {
  /** The page's query string ("?engine=mpv"). */
  search: string;
  /** The page's host name. */
  hostname: string;
  /** What our host said about itself; undefined when no host served the page. */
  hostInfo: HostInfo | undefined;
}

export type EngineDecision = { engine: 'html5' } | { engine: 'mpv'; socketPath: string } | { engine: 'none'; reason: string };

/** The pure part of the choice, so every case can be checked without a page. */
export function decideEngine({ search, hostname, hostInfo }: EngineChoiceInput): EngineDecision {
  const requested = new URLSearchParams(search).get('engine')?.toLowerCase();
  const mpv = hostInfo?.mpv ?? {};
  const socketPath = typeof mpv.socket === 'string' && mpv.socket.startsWith('/') ? mpv.socket : MPV_SOCKET_PATH;
  let missing: string | undefined;
  if (!hostInfo) missing = 'this page was not served by the Vyk TV host';
  else if (hostInfo.authorized === false) missing = 'this page was not opened at the address the host printed';
  else if (!isLoopbackHostname(hostname)) missing = 'the page is not on this machine (loopback)';
  else if (mpv.available !== true) missing = typeof mpv.reason === 'string' ? mpv.reason : 'the host has no libmpv';
  else if (mpv.protocol !== undefined && mpv.protocol !== MPV_PROTOCOL_VERSION) missing = `the host speaks engine protocol ${String(mpv.protocol)}`;

  if (requested === 'html5') return { engine: 'html5' };
  if (requested === 'mpv') return missing ? { engine: 'none', reason: missing } : { engine: 'mpv', socketPath };
  return missing ? { engine: 'html5' } : { engine: 'mpv', socketPath };
}

export const chooseEngine: EngineSelector = async (): Promise<EngineFactory> => {
  const decision = decideEngine({
    search: location.search,
    hostname: location.hostname,
    hostInfo: await getHostInfo(),
  });
  switch (decision.engine) {
    case 'html5':
      return html5EngineFactory;
    case 'mpv':
      return remoteMpvEngineFactory(engineSocketUrl(decision.socketPath));
    default:
      throw new AppException(`The libmpv engine was asked for but cannot be used: ${decision.reason}`);
  }
};
