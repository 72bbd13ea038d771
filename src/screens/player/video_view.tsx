// The video view: shows the picture of one video output, whichever engine
// made it (a <video> element for the HTML5 engine, a canvas for the libmpv
// engine in the host), contained in its box on black, centred, with no
// controls of its own. It keeps the screen awake while the engine plays and
// pauses playback when the page goes to the background.
import { useEffect, useRef } from 'react';
import type { VideoController } from '../../engine/playback_engine';
import { guardPlayback } from '../../engine/playback_guard';

export function VideoView({ controller }: { controller: VideoController }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element || !controller.mount) return;
    return controller.mount(element);
  }, [controller]);

  useEffect(() => guardPlayback(controller.engine), [controller]);

  return (
    <div
      ref={box}
      data-testid="video-view"
      style={{ position: 'absolute', inset: 0, background: 'black', overflow: 'hidden' }}
    />
  );
}
