// The page going out of sight: the TV's home key, the phone's app switcher,
// a reload or the tab closing. What must outlive the page is kept at that
// moment, since a page that is killed afterwards gets no other word.

/** Calls `listener` each time the page is hidden or unloaded; returns the unregistering. */
export function onPageHidden(listener: () => void): () => void {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', listener);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('pagehide', listener);
  };
}
