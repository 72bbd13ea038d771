// Handing a file to the user as a download, the way a browser page can leave a
// file where the user finds it (the browser's downloads folder).
import { getClock } from './clock';

/** How long the file's address stays valid: the browser copies it once the download starts. */
const KEEP_ADDRESS_MS = 120000;

export const CANNOT_OFFER_DOWNLOAD = 'This platform cannot hand a file to the user';

/** Whether this platform can start a download: a page with blob addresses. */
export function canOfferDownload(): boolean {
  return typeof document !== 'undefined' && typeof URL.createObjectURL === 'function';
}

/** Offers `blob` as a download named `name`; fails where the page cannot start downloads. */
export function offerDownload(name: string, blob: Blob): void {
  if (!canOfferDownload()) throw new Error(CANNOT_OFFER_DOWNLOAD);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  getClock().timer(KEEP_ADDRESS_MS, () => URL.revokeObjectURL(url));
}
