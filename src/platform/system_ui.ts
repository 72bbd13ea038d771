// System bar style in a browser: the status bar colour is the document's
// theme colour, and light icons mean a dark colour scheme.

export interface SystemUiOverlayStyle {
  /** ARGB; a fully transparent colour lets the page's own background show. */
  statusBarColor: number;
  statusBarIconBrightness: 'light' | 'dark';
}

function meta(name: string): HTMLMetaElement {
  let el = document.head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!el) {
    el = document.createElement('meta');
    el.name = name;
    document.head.appendChild(el);
  }
  return el;
}

export function setSystemUIOverlayStyle(style: SystemUiOverlayStyle, pageColor: string): void {
  if (typeof document === 'undefined') return;
  const alpha = (style.statusBarColor >>> 24) & 0xff;
  const rgb = (style.statusBarColor & 0xffffff).toString(16).padStart(6, '0');
  meta('theme-color').content = alpha === 0 ? pageColor : `#${rgb}`;
  meta('color-scheme').content = style.statusBarIconBrightness === 'light' ? 'dark' : 'light';
}
