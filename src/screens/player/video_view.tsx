// The video view: shows the picture of one video output, whichever engine
// made it (a <video> element for the HTML5 engine, a canvas for the libmpv
// engine in the host), contained in its box on black, centred, with no
// controls of its own. It keeps the screen awake while the engine plays and
// pauses playback when the page goes to the background.
//
// A stream that plays without a picture (a radio channel) shows the entry's
// logo, or the placeholder icon, on the black instead.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import liveTv from '@material-design-icons/svg/filled/live_tv.svg?raw';
import type { PlaybackEngine, VideoController } from '../../engine/playback_engine';
import { guardPlayback } from '../../engine/playback_guard';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { Icon } from '../../widgets/icon';
import { NoPictureWatch } from './no_picture_watch';
import { PlayerLogo } from './player_logo';

/** A layer over the whole video area that centres its content and lets touches through. */
export const CENTRED_LAYER: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
};


/** The logo's share of the box's shorter side, and its largest size. */
const LOGO_SHARE = 0.4;
const LOGO_MAX = 160;

export function VideoView(props: { controller: VideoController; logo?: string; entry?: unknown }) {
  const { controller, logo, entry } = props;
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element || !controller.mount) return;
    return controller.mount(element);
  }, [controller]);

  useEffect(() => guardPlayback(controller.engine), [controller]);

  const noPicture = useNoPicture(controller.engine, entry);

  return (
    <>
      <div
        ref={box}
        data-testid="video-view"
        style={{ position: 'absolute', inset: 0, background: 'black', overflow: 'hidden' }}
      />
      {noPicture && <NoPictureLook logo={logo} />}
    </>
  );
}

/** Whether the engine plays without a picture; starts over (as false) when `entry` changes. */
function useNoPicture(engine: PlaybackEngine, entry: unknown): boolean {
  const [seen, setSeen] = useState<{ engine: PlaybackEngine; entry: unknown; noPicture: boolean } | undefined>(undefined);
  useEffect(() => {
    const watch = new NoPictureWatch(engine, (noPicture) => setSeen({ engine, entry, noPicture }));
    return () => watch.dispose();
  }, [engine, entry]);
  return seen !== undefined && seen.engine === engine && seen.entry === entry && seen.noPicture;
}

/** The entry's logo (or the placeholder icon) centred on the black box. */
function NoPictureLook({ logo }: { logo: string | undefined }) {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(0);
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => {
      const side = Math.min(element.clientWidth, element.clientHeight);
      setSize(Math.max(0, Math.round(Math.min(side * LOGO_SHARE, LOGO_MAX))));
    };
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const icon = <Icon svg={liveTv} size={Math.round(size * 0.6)} color={cssColor(AppTheme.accentCyan)} />;
  return (
    <div
      ref={area}
      data-testid="video-no-picture"
      style={CENTRED_LAYER}
    >
      {size > 0 && (
        <span style={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
          <PlayerLogo url={logo} size={size} radius={Math.round(size / 8)} fallback={icon} />
        </span>
      )}
    </div>
  );
}
