// The picture's figures over the video, for a person looking into why the
// picture looks wrong (the page override `?stats=1`), in the spirit of mpv's
// own statistics page: how long frames travel, how far the picture is from
// the sound, how evenly frames come, and how many were dropped.
import type { Figure, PictureStats } from './frame_stats';

/** Whether this page asked for the overlay (`?stats=1`). */
export function statsOverlayRequested(search: string | undefined = globalThis.location?.search): boolean {
  return new URLSearchParams(search ?? '').get('stats') === '1';
}

/** Whether this page asked to paint frames on arrival instead of at their time (`?pacing=0`, to measure against). */
export function pacingRequested(search: string | undefined = globalThis.location?.search): boolean {
  return new URLSearchParams(search ?? '').get('pacing') !== '0';
}

function num(v: number, signed = false): string {
  if (!Number.isFinite(v)) return '–';
  const text = v.toFixed(1);
  return signed && v > 0 ? `+${text}` : text;
}

/** "median / p95 ms", the median right-aligned so the columns line up. */
function fig(f: Figure, signed = false): string {
  return `${num(f.p50, signed).padStart(6)} / p95 ${num(f.p95).padStart(5)} ms`;
}

/** The overlay's lines for one snapshot: short enough for a phone's picture. */
export function statsLines(s: PictureStats, painter: string): string[] {
  const lines = [
    `Picture timing · ${s.paced ? 'paced to the sound' : 'painted on arrival'}`,
    `Path     ${fig(s.pathMs)}  render→ready`,
    `Latency  ${fig(s.latencyMs)}  render→painted`,
    `A/V      ${fig(s.offsetMs, true)}  picture−sound`,
    `Interval ${fig(s.intervalMs)}  jitter p95 ${num(s.jitterMs.p95)}`,
    `Sound delay ${num(s.audioDelayMs)} ms · frame ${num(s.frameMs)} ms`,
    `Painted ${s.painted} · late ${s.late} · skipped ${s.skipped} · stale ${s.stale}`,
    `${s.width}×${s.height} · ${painter}`,
  ];
  if (!s.clockKnown) lines.push('Host clock not known yet');
  return lines;
}

/** A text panel over the top-left corner of `box`; the returned object updates and removes it. */
export function mountStatsOverlay(box: HTMLElement, painter: () => string): { update(s: PictureStats): void; remove(): void } {
  const panel = document.createElement('pre');
  panel.dataset.testid = 'picture-stats';
  Object.assign(panel.style, {
    position: 'absolute',
    left: '8px',
    top: '8px',
    margin: '0',
    padding: '6px 8px',
    font: '11px/1.35 ui-monospace, monospace',
    maxWidth: 'calc(100% - 16px)',
    overflow: 'hidden',
    color: '#fff',
    background: 'rgba(0, 0, 0, 0.6)',
    pointerEvents: 'none',
    whiteSpace: 'pre',
    zIndex: '1',
  });
  panel.textContent = 'Picture timing: waiting for frames';
  box.appendChild(panel);
  return {
    update: (s) => {
      panel.textContent = statsLines(s, painter()).join('\n');
    },
    remove: () => panel.remove(),
  };
}
