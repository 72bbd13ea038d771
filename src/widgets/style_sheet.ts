// A widget's fixed style rules, put into the document once when first needed.
// Rendering a <style> element per widget would hand React one more element to
// reconcile for every card of a grid, and moving one can restyle the page.

const installed = new Set<string>();

export function installStyleSheet(id: string, css: string): void {
  if (installed.has(id) || typeof document === 'undefined') return;
  installed.add(id);
  const style = document.createElement('style');
  style.dataset.vykStyle = id;
  style.textContent = css;
  document.head.appendChild(style);
}
