// The group tabs of a catalogue tab, and the identity of their controller.

export const ALL_TAB = 'All';
export const FAVOURITES_TAB = 'Favourites';

/** One tab of the row: "All", "Favourites" or a group (a group may itself be titled Favourites). */
export interface TabSpec {
  readonly name: string;
  readonly kind: 'all' | 'favourites' | 'group';
}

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
 * The tab controller's identity, from the number of group tabs with "All"
 * (the Favourites tab is not counted): the selection survives every rebuild
 * while it stays the same, and returns to "All" when it changes (a refresh
 * that changed the number of groups).
 */
export function tabControllerKey(title: string, tabCount: number): string {
  return `${title}_${tabCount}`;
}

/**
 * The tabs of the row: "All", then "Favourites" while the kind has a
 * favourite present in the catalogue, then the groups as `tabNamesOf` sorts
 * them.
 */
export function tabsOf(groups: ReadonlyMap<string, unknown>, hasFavourites: boolean): TabSpec[] {
  const tabs: TabSpec[] = tabNamesOf(groups).map((name, i) => ({ name, kind: i === 0 ? 'all' : 'group' }));
  if (hasFavourites) tabs.splice(1, 0, { name: FAVOURITES_TAB, kind: 'favourites' });
  return tabs;
}

/**
 * The tab controller's selection, held so that it outlives the Favourites tab
 * coming and going: a position among "All" and the groups (0 is "All"), or the
 * Favourites tab itself.
 */
export type TabChoice = number | 'favourites';

/** The choice that the tab at `index` of `tabs` stands for. */
export function choiceAt(tabs: readonly TabSpec[], index: number): TabChoice {
  const tab = tabs[index];
  if (!tab) return 0;
  if (tab.kind === 'favourites') return 'favourites';
  return tabs.slice(0, index).filter((t) => t.kind !== 'favourites').length;
}

/**
 * Where `choice` stands in `tabs`: the same tab, moved by one when the
 * Favourites tab came or went before it. A chosen Favourites tab that has
 * gone leaves "All" chosen; a position past the last tab, the last tab.
 */
export function indexOfChoice(tabs: readonly TabSpec[], choice: TabChoice): number {
  const favourites = tabs.findIndex((t) => t.kind === 'favourites');
  if (choice === 'favourites') return Math.max(0, favourites);
  const index = favourites >= 0 && choice >= favourites ? choice + 1 : choice;
  return Math.max(0, Math.min(index, tabs.length - 1));
}

/**
 * What a page keeps its scroll offset and focused card under. The groups'
 * controller (the written identity, without the Favourites tab) and the tab's
 * own kind: the Favourites tab coming or going moves no page's memory, while a
 * refresh that changes the number of groups starts every page afresh.
 */
export function tabPageKey(title: string, groupCount: number, tabs: readonly TabSpec[], index: number): string {
  const tab = tabs[index]!;
  const groups = tabControllerKey(title, groupCount + 1);
  if (tab.kind === 'all') return `${groups}#all`;
  if (tab.kind === 'favourites') return `${groups}#favourites`;
  return `${groups}#${tabs.filter((t) => t.kind === 'group').indexOf(tab)}`;
}
