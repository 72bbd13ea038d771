// Several guide addresses make one guide: their slots side by side. A channel
// that two guides both describe keeps the first guide's programmes (an entry
// looks its slot up by the first match).
import type { GuideData } from './guide_data';

export function mergeGuides(guides: readonly GuideData[]): GuideData | undefined {
  if (guides.length === 0) return undefined;
  if (guides.length === 1) return guides[0];
  const texts: string[] = [];
  const slotIds: string[] = [];
  const slotNames: (readonly string[])[] = [];
  let programmes = 0;
  for (const g of guides) programmes += g.starts.length;
  const slotStart: number[] = [];
  const slotCount: number[] = [];
  const starts = new Float64Array(programmes);
  const stops = new Float64Array(programmes);
  const titles = new Int32Array(programmes);
  const descs = new Int32Array(programmes);
  let at = 0;
  for (const g of guides) {
    const textBase = texts.length;
    for (const t of g.texts) texts.push(t);
    starts.set(g.starts, at);
    stops.set(g.stops, at);
    for (let i = 0; i < g.titles.length; i++) {
      titles[at + i] = g.titles[i]! + textBase;
      descs[at + i] = g.descs[i]! < 0 ? -1 : g.descs[i]! + textBase;
    }
    g.slotIds.forEach((id, s) => {
      slotIds.push(id);
      slotNames.push(g.slotNames[s]!);
      slotStart.push(g.slotStart[s]! + at);
      slotCount.push(g.slotCount[s]!);
    });
    at += g.starts.length;
  }
  return {
    readAt: Math.max(...guides.map((g) => g.readAt)),
    slotIds,
    slotNames,
    slotStart: Int32Array.from(slotStart),
    slotCount: Int32Array.from(slotCount),
    starts,
    stops,
    titles,
    descs,
    texts,
  };
}
