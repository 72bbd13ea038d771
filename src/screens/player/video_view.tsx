// The video view: shows the picture of one video output, whichever engine
// made it (a <video> element for the HTML5 engine, a WebGL canvas for the
// libmpv engine in the host), contained in its box on black, centred, with no
// controls of its own. It keeps the screen awake while the engine plays and
// pauses playback when the page goes to the background.
import { useEffect, useRef } from 'react';
import type { VideoController } from '../../engine/playback_engine';
import { guardPlayback } from '../../engine/playback_guard';

/** A video output that can place its picture in a box of the page. */
export interface MountableVideoController extends VideoController {
  mount(box: HTMLElement): () => void;
}

export function isMountable(controller: VideoController): controller is MountableVideoController {
  return typeof (controller as Partial<MountableVideoController>).mount === 'function';
}

export function VideoView({ controller }: { controller: VideoController }) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!element || !isMountable(controller)) return;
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
