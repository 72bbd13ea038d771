// The network image view: an image from an outside address, fitted inside its
// box, with a view of its own while it loads and another when it cannot be
// shown. Its disk cache is the image cache's service worker, which answers the
// browser's request; this view only decides what is requested at all.
import type { ReactNode } from 'react';
import { useImageLoad } from './use_image_load';

/** `holdable`: a grid's logo, asked for only once the grid rests (image_hold.ts). */
export function NetworkImage(props: { address: string | undefined; loading: ReactNode; placeholder: ReactNode; holdable?: boolean }) {
  const { address, loading, placeholder, holdable = false } = props;
  const { src, status, imgProps } = useImageLoad(address, holdable);

  if (status === 'none' || status === 'failed') return <>{placeholder}</>;
  // Held back: loading, with nothing asked for yet.
  if (src === undefined) return <>{loading}</>;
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
          opacity: status === 'loaded' ? 1 : 0,
        }}
      />
    </>
  );
}
