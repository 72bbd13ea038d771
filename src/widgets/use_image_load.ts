// One image load, for the network image view and for views that draw their
// own <img> (a document image at its natural size, a logo cut to cover its
// box): only http(s) addresses are requested, a load that never finishes
// counts as failed after a while, and a shown image is handed to the image
// cache, which hears of a failed one too.
import { useEffect, useRef, useState } from 'react';
import { noteImageFailed, noteImageShown } from '../platform/image_cache';
import { loadableImageAddress } from '../platform/network_image';
import { ImageLoad, type ImageLoadStatus } from './network_image_state';
import { imageLoadsHeld, whenImageLoadsReleased } from './image_hold';

export interface ImageLoadView {
  /** The address to request; undefined when nothing may be loaded. */
  src: string | undefined;
  /** 'none' for an address that is not loaded at all. */
  status: ImageLoadStatus;
  onLoad(): void;
  onError(): void;
  /** What every <img> of the load is given: the address, no text of its own, not draggable, decoded off the page's thread, and the two reports. */
  readonly imgProps: ImgProps;
}

export interface ImgProps {
  src: string | undefined;
  alt: '';
  draggable: false;
  decoding: 'async';
  onLoad(): void;
  onError(): void;
}

/**
 * `holdable`: a grid's logo, whose request waits while the grid is stepped
 * through or scrolled (image_hold.ts); it reads as loading meanwhile.
 */
export function useImageLoad(address: string | undefined, holdable = false): ImageLoadView {
  const loadable = loadableImageAddress(address);
  const [released, setReleased] = useState(() => !holdable || !imageLoadsHeld());
  useEffect(() => {
    if (released || loadable === undefined) return;
    return whenImageLoadsReleased(() => setReleased(true));
  }, [released, loadable]);
  const src = released ? loadable : undefined;
  const [state, setState] = useState<{ src: string | undefined; status: ImageLoadStatus }>({ src: undefined, status: 'none' });
  const load = useRef<ImageLoad | undefined>(undefined);
  const status: ImageLoadStatus = loadable === undefined ? 'none' : src !== undefined && state.src === src ? state.status : 'loading';

  useEffect(() => {
    if (src === undefined) return;
    const current = new ImageLoad(src, () => {
      // Only the time limit reports through here; an answer that came first stands.
      setState((prev) => (prev.src === src && prev.status !== 'loading' ? prev : { src, status: current.status }));
    });
    load.current = current;
    return () => {
      current.dispose();
      if (load.current === current) load.current = undefined;
    };
  }, [src]);

  const onLoad = () => {
    if (src === undefined) return;
    load.current?.loaded();
    setState({ src, status: 'loaded' });
    noteImageShown(src);
  };
  const onError = () => {
    if (src === undefined) return;
    load.current?.failed();
    setState({ src, status: 'failed' });
    noteImageFailed(src);
  };
  return { src, status, onLoad, onError, imgProps: { src, alt: '', draggable: false, decoding: 'async', onLoad, onError } };
}
