// What a screenshot shows in regions of it, read by the browser itself (it
// decodes the PNG and reads the pixels back from a canvas), so the tests need
// no image library of their own.
import type { Page } from 'playwright-core';

/** A part of a picture, as fractions of its width and height. */
export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface RegionColour {
  /** Mean red, green and blue (0..255). */
  mean: [number, number, number];
  /** Share of the pixels within 40 of `near` in every channel (0 without `near`). */
  share: number;
}

/** The colours of `regions` of the screenshot `png`, decoded in `page`. */
export function regionColours(
  page: Pick<Page, 'evaluate'>,
  png: Buffer,
  regions: Record<string, Region>,
  near?: [number, number, number],
): Promise<Record<string, RegionColour>> {
  return page.evaluate(
    async ({ png, regions, near }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const out: Record<string, { mean: [number, number, number]; share: number }> = {};
      for (const [name, r] of Object.entries(regions)) {
        const x = Math.floor(r.x0 * c.width);
        const y = Math.floor(r.y0 * c.height);
        const w = Math.max(1, Math.floor((r.x1 - r.x0) * c.width));
        const h = Math.max(1, Math.floor((r.y1 - r.y0) * c.height));
        const d = ctx.getImageData(x, y, w, h).data;
        const sum = [0, 0, 0];
        let close = 0;
        for (let i = 0; i < d.length; i += 4) {
          for (let k = 0; k < 3; k++) sum[k]! += d[i + k]!;
          if (near && [0, 1, 2].every((k) => Math.abs(d[i + k]! - near[k]!) <= 40)) close++;
        }
        const n = d.length / 4;
        out[name] = { mean: [sum[0]! / n, sum[1]! / n, sum[2]! / n], share: close / n };
      }
      return out;
    },
    { png: png.toString('base64'), regions, near },
  );
}
