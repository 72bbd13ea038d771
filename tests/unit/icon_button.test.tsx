// The one icon button of every screen, read from React's own markup: the
// sizes each use asks for, where its tooltip goes, and whether keys reach it.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { IconButton, type IconButtonProps } from '../../src/widgets/icon_button';

/**
 * Has no width of its own, so a width found in the output was added by the button.
 */
const SVG = '<svg viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>';

function button(props: Omit<IconButtonProps, 'svg' | 'onPressed'>) {
  const html = renderToStaticMarkup(<IconButton svg={SVG} onPressed={() => undefined} {...props} />);
  // Only the button's own start tag is searched, so attributes of the icon or the tooltip inside
  // it are not mistaken for the button's.
  const start = /^<button([^>]*)>/.exec(html)![1]!;
  const attribute = (name: string) => new RegExp(`\\s${name}="([^"]*)"`).exec(start)?.[1];
  const style = attribute('style') ?? '';
  // The property must follow the start of the style or a semicolon, so `width` does not match
  // inside `min-width`. A missing property gives NaN, which fails the size checks.
  const px = (property: string) => Number(new RegExp(`(?:^|;)${property}:(-?[\\d.]+)px`).exec(style)?.[1]);
  return {
    html,
    attribute,
    box: [px('width'), px('height')],
    splash: px('--vyk-splash'),
    ringOffset: px('--vyk-ring-offset'),
    icon: Number(/<svg width="([\d.]+)"/.exec(html)?.[1]),
  };
}

describe('IconButton', () => {
  // The splash is a diameter: for size 26 it is 2 × 0.7 × 26 = 36.4, wider than its box of 26.
  it.each([
    // use, props, box, icon, splash diameter
    ['a title bar (channel tab, debug log)', { tooltip: 'Refresh' }, 48, 24, 48],
    ['the player’s compact control: its icon’s size, a splash of radius 0.7 × size', { tooltip: 'Next', size: 26, box: 26, splash: 36.4 }, 26, 26, 36.4],
    ['the player’s round centre button: 16 around its icon', { tooltip: 'Pause', size: 48, box: 64 }, 64, 48, 64],
    ['the guide’s and the player’s back arrow', { tooltip: 'Back', box: 40 }, 40, 24, 40],
  ] as const)('%s', (_use, props, box, icon, splash) => {
    const b = button(props);
    expect(b.box).toEqual([box, box]);
    expect(b.icon).toBe(icon);
    expect(b.splash).toBeCloseTo(splash, 5);
    // The focus ring runs 2 px inside the shade's edge.
    expect(b.ringOffset).toBeCloseTo((splash - box) / 2 - 2, 5);
  });

  it('names itself by its tooltip: the browser’s own, or a drawn bubble instead', () => {
    const plain = button({ tooltip: 'Search' });
    expect([plain.attribute('aria-label'), plain.attribute('title')]).toEqual(['Search', 'Search']);
    expect(plain.html).not.toContain('role="tooltip"');
    const bubble = button({ tooltip: 'Auto-scroll ON', bubble: true });
    // The title has to be absent here, or the browser would show its own tooltip on top of the
    // drawn bubble.
    expect([bubble.attribute('aria-label'), bubble.attribute('title')]).toEqual(['Auto-scroll ON', undefined]);
    expect(bubble.html).toMatch(/<span class="vyk-icon-tooltip" role="tooltip">Auto-scroll ON<\/span>/);
  });

  it.each([
    ['a title bar’s: the remote’s focus movement reaches it', {}, '', undefined],
    ['the player’s: only its own keys', { remoteFocus: false }, undefined, undefined],
    ['a touch button that never takes the focus', { remoteFocus: false, takesFocus: false }, undefined, '-1'],
  ] as const)('focus: %s', (_use, props, focusable, tabIndex) => {
    const b = button({ tooltip: 'X', ...props });
    // An empty string means the attribute is there without a value, undefined that it is missing.
    // The last row shows that dropping out of the tab order is a separate choice from
    // `remoteFocus`.
    expect(b.attribute('data-focusable')).toBe(focusable);
    expect(b.attribute('tabindex')).toBe(tabIndex);
  });

  it('a menu button says whether its menu is open', () => {
    // `menuOpen: false` still marks a menu button; only leaving the prop out makes it an ordinary
    // one.
    expect([button({ tooltip: 'Show menu', menuOpen: false }).attribute('aria-haspopup'), button({ tooltip: 'Show menu', menuOpen: true }).attribute('aria-expanded')]).toEqual([
      'menu',
      'true',
    ]);
    expect(button({ tooltip: 'Refresh' }).attribute('aria-haspopup')).toBeUndefined();
  });
});
