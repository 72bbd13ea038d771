// The statistics every benchmark prints: nearest-rank percentiles, the
// median, timed runs and the `name value` figure lines.

/** The nearest-rank percentile (`q` from 0 to 1) of `values`; NaN when there are none. */
export function percentile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))]!;
}

export const p95 = (values: readonly number[]): number => percentile(values, 0.95);

/** The middle value, or the mean of the two middle ones; NaN when there are none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Prints one figure line: `name value`. */
export function line(name: string, value: number, digits = 1): void {
  process.stdout.write(`${name} ${value.toFixed(digits)}\n`);
}

/**
 * The median time of `fn` over `runs` runs, each after a garbage collection
 * (with --expose-gc), after `warmUp` runs that are not counted, so that every
 * contender is measured with its code optimised. Prints a line with every run;
 * `fn` returns how many items it made, for that line.
 */
export function timeMedian(label: string, fn: () => number, options: { runs: number; warmUp: number; labelWidth: number; digits: number }): number {
  const samples: number[] = [];
  let count = 0;
  for (let w = 0; w < options.warmUp; w++) fn();
  for (let r = 0; r < options.runs; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    count = fn();
    samples.push(performance.now() - t0);
  }
  const m = median(samples);
  const runText = samples.map((s) => s.toFixed(options.digits - 1 < 0 ? 0 : options.digits - 1)).join(', ');
  console.log(`${label.padEnd(options.labelWidth)} median ${m.toFixed(options.digits)} ms  (${count} items; runs: ${runText})`);
  return m;
}

/**
 * Page-side script text defining `afterPaint(fn)`: calls `fn` with the time
 * once the next frame has been drawn (the task after that frame's rendering).
 */
export const AFTER_PAINT_SCRIPT = `
const afterPaint = (fn) => requestAnimationFrame(() => {
  const ch = new MessageChannel();
  ch.port1.onmessage = () => fn(performance.now());
  ch.port2.postMessage(0);
});
`;
