import { useState, type ReactNode } from 'react';
import { noteImageFailed } from '../../platform/image_cache';

/** Only web addresses are loaded as images; a playlist's other logo texts are never fetched. */
export function isWebAddress(url: string | undefined): url is string {
  return !!url && /^https?:\/\/[^\s]+$/i.test(url.trim());
}

/**
 * An entry's logo fitted inside a square box with rounded corners. While it
 * loads, and when it fails or is no web address, `fallback` is shown instead.
 */
export function PlayerLogo(props: { url: string | undefined; size: number; radius: number; fallback: ReactNode }) {
  const { url, size, radius, fallback } = props;
  const [state, setState] = useState<{ url: string | undefined; status: 'loading' | 'loaded' | 'failed' }>({
    url,
    status: 'loading',
  });
  // A new address starts over (the row was reused for another entry).
  const status = state.url === url ? state.status : 'loading';
  if (!isWebAddress(url) || status === 'failed') return <>{fallback}</>;
  return (
    <span style={{ position: 'relative', display: 'inline-flex', width: size, height: size, flex: 'none' }}>
      {status !== 'loaded' && fallback}
      <img
        src={url.trim()}
        alt=""
        draggable={false}
        referrerPolicy="no-referrer"
        onLoad={() => setState({ url, status: 'loaded' })}
        onError={() => {
          setState({ url, status: 'failed' });
          // The image cache drops an answer that could not be shown (a 404 from a site without CORS).
          noteImageFailed(url.trim());
        }}
        style={{
          position: 'absolute',
          inset: 0,
          width: size,
          height: size,
          objectFit: 'contain',
          borderRadius: radius,
          visibility: status === 'loaded' ? 'visible' : 'hidden',
        }}
      />
    </span>
  );
}
