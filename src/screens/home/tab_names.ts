// The group tabs of a catalogue tab, and the identity of their controller.

export const ALL_TAB = 'All';

/**
 * "All", then the group titles sorted by plain comparison of their character
 * codes (so every upper-case initial sorts before every lower-case one, and
 * "Other" stands where that rule puts it).
 */
export function tabNamesOf(groups: ReadonlyMap<string, unknown>): string[] {
  const names = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [ALL_TAB, ...names];
}

/**
 * The tab controller's identity: the selection survives every rebuild while it
 * stays the same, and returns to "All" when it changes (a refresh that changed
 * the number of groups).
 */
export function tabControllerKey(title: string, tabCount: number): string {
  return `${title}_${tabCount}`;
}
