// The group tabs: their names and order, and the key of their controller.
import { describe, expect, it } from 'vitest';
import { tabControllerKey, tabNamesOf } from '../../src/screens/home/tab_names';

describe('group tabs', () => {
  it('"All" first, then groups by character codes: upper case before lower case, "Other" not moved', () => {
    const groups = new Map([['Sports', 1], ['kids', 1], ['Music', 1], ['Other', 1]]);
    expect(tabNamesOf(groups)).toEqual(['All', 'Music', 'Other', 'Sports', 'kids']);
  });

  it('an empty catalogue gives the single tab "All"', () => {
    expect(tabNamesOf(new Map())).toEqual(['All']);
  });

  it('compares code units, not locale order', () => {
    const groups = new Map([['Äpfel', 1], ['Zoo', 1], ['apple', 1], ['Éte', 1], ['10', 1], ['9', 1]]);
    expect(tabNamesOf(groups)).toEqual(['All', '10', '9', 'Zoo', 'apple', 'Äpfel', 'Éte']);
  });

  it('names the controller by title and number of tabs', () => {
    expect(tabControllerKey('TV', 6)).toBe('TV_6');
    expect(tabControllerKey('Movies', 1)).toBe('Movies_1');
  });
});
