// The network image view: an image from an outside address, fitted inside its
// box, with a view of its own while it loads and another when it cannot be
// shown. Its disk cache is the image cache's service worker, which answers the
// browser's request; this view only decides what is requested at all.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { noteImageShown } from '../platform/image_cache';
import { loadableImageAddress } from '../platform/network_image';
import { ImageLoad, type ImageLoadStatus } from './network_image_state';

export function NetworkImage(props: { address: string | undefined; loading: ReactNode; placeholder: ReactNode }) {
  const { address, loading, placeholder } = props;
  const src = loadableImageAddress(address);
  const [state, setState] = useState<{ src: string | undefined; status: ImageLoadStatus }>({ src: undefined, status: 'none' });
  const load = useRef<ImageLoad | undefined>(undefined);
  const status: ImageLoadStatus = src === undefined ? 'none' : state.src === src ? state.status : 'loading';

  useEffect(() => {
    if (src === undefined) return;
    const current = new ImageLoad(src, () => {
      // Only the time-out reports through here; an answer that came first stands.
      setState((prev) => (prev.src === src && prev.status !== 'loading' ? prev : { src, status: current.status }));
    });
    load.current = current;
    return () => {
      current.dispose();
      if (load.current === current) load.current = undefined;
    };
  }, [src]);

  if (src === undefined || status === 'failed') return <>{placeholder}</>;
  return (
    <>
      {status !== 'loaded' && loading}
      <img
        src={src}
        alt=""
        draggable={false}
        decoding="async"
        referrerPolicy="no-referrer"
        onLoad={() => {
          load.current?.loaded();
          setState({ src, status: 'loaded' });
          noteImageShown(src);
        }}
        onError={() => {
          load.current?.failed();
          setState({ src, status: 'failed' });
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          // Not visibility: a shown image would show through a hidden page.
          opacity: status === 'loaded' ? 1 : 0,
        }}
      />
    </>
  );
}
