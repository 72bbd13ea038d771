// While the remote steps through the grid, or the grid scrolls, the logos of
// the cards that come into view are not asked for yet: a held key passes rows
// no one looks at, and on a slow box every logo's arrival (its decode, its
// card drawn again) takes frames from the steps. The loads start together
// once nothing holds them (each grid holds them while it moves).
const holders = new Set<object>();
const waiting = new Set<() => void>();

/** `owner` holds (true) or releases (false) the loads of the grid's logos; the last release starts every load held. */
export function holdImageLoads(owner: object, on: boolean): void {
  if (on) {
    holders.add(owner);
    return;
  }
  if (!holders.delete(owner) || holders.size > 0) return;
  const all = [...waiting];
  waiting.clear();
  for (const start of all) start();
}

export function imageLoadsHeld(): boolean {
  return holders.size > 0;
}

/** Calls `start` at the next release; the returned function forgets it. */
export function whenImageLoadsReleased(start: () => void): () => void {
  waiting.add(start);
  return () => void waiting.delete(start);
}
