// The network image view: an image from an outside address, fitted inside its
// box, with a view of its own while it loads and another when it cannot be
// shown. Its disk cache is the image cache's service worker, which answers the
// browser's request; this view only decides what is requested at all.
import type { ReactNode } from 'react';
import { useImageLoad } from './use_image_load';

/** How the image stands once loaded and while it loads: drawn as opaque and as nothing. */
export const LOADED_OPACITY = 0.999;
export const LOADING_OPACITY = 0.001;

export function NetworkImage(props: { address: string | undefined; loading: ReactNode; placeholder: ReactNode }) {
  const { address, loading, placeholder } = props;
  const { src, status, imgProps } = useImageLoad(address);

  if (src === undefined || status === 'failed') return <>{placeholder}</>;
  return (
    <>
      {status !== 'loaded' && loading}
      <img
        {...imgProps}
        referrerPolicy="no-referrer"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          // Not visibility: a shown image would show through a hidden page.
          // A thousandth from either end, which no screen can tell from 0 and
          // 1 (the difference is under half a colour step): a change that
          // crosses into a whole opacity adds or removes the image's group,
          // and each logo's arrival then laid out the grid again.
          opacity: status === 'loaded' ? LOADED_OPACITY : LOADING_OPACITY,
        }}
      />
    </>
  );
}
