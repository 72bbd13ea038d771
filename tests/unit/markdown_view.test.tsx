// What the markdown view makes of a document, read from React's own markup:
// every element in it must be one the dialect makes, whatever the text holds.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import { _SimpleMarkdownView } from '../../src/widgets/markdown_view';

/** The view's own elements: blocks and runs, the image, and the spinner's drawing. */
const DIALECT_TAGS = new Set(['div', 'span', 'img', 'svg', 'circle']);
const DIALECT_ATTRIBUTES = new Set([
  'data-testid',
  'data-block',
  'data-run',
  'style',
  'role',
  'aria-level',
  'aria-label',
  'src',
  'alt',
  'draggable',
  'decoding',
  // the spinner's drawing
  'class',
  'viewBox',
  'width',
  'height',
  'cx',
  'cy',
  'r',
  'fill',
  'stroke',
  'stroke-width',
  'stroke-linecap',
]);

interface Tag {
  name: string;
  attributes: Map<string, string>;
}

function render(markdown: string): string {
  const html = renderToStaticMarkup(<_SimpleMarkdownView markdown={markdown} />);
  // Server rendering adds a preload hint ahead of each image it renders; the
  // page's own rendering does not. Only hints for the view's own images are let by.
  const images = new Set([...html.matchAll(/<img [^>]*src="([^"]*)"/g)].map((m) => m[1]));
  return html.replace(/<link rel="preload" as="image" href="([^"]*)"\/>/g, (hint, href: string) => (images.has(href) ? '' : hint));
}

/** Every start tag of the markup. React escapes "<" in text and attributes, so each "<" starts a real tag. */
function tags(html: string): Tag[] {
  return [...html.matchAll(/<([a-zA-Z][\w-]*)((?:\s[^>]*)?)\/?>/g)].map((m) => ({
    name: m[1]!,
    attributes: new Map([...m[2]!.matchAll(/\s([^\s=/>]+)(?:="([^"]*)")?/g)].map((a) => [a[1]!, a[2] ?? ''])),
  }));
}

function blocks(html: string): string[] {
  return tags(html)
    .map((t) => t.attributes.get('data-block'))
    .filter((b): b is string => b !== undefined);
}

/** Fails when the markup holds anything the dialect does not make. */
function expectOnlyDialect(html: string): void {
  for (const tag of tags(html)) {
    expect(DIALECT_TAGS, `element <${tag.name}>`).toContain(tag.name);
    for (const name of tag.attributes.keys()) expect(DIALECT_ATTRIBUTES, `attribute ${name} of <${tag.name}>`).toContain(name);
    if (tag.name === 'img') expect(tag.attributes.get('src')).toMatch(/^https?:\/\//);
  }
}

describe('the blocks on the page', () => {
  it('one element per line, in the dialect’s forms', () => {
    const html = render('# One\n## Two\n### Three\n---\n- item\n\ntext **b** *i* [l](http://a)\n![x](https://img.example/a.png)');
    expect(blocks(html)).toEqual(['heading', 'heading', 'heading', 'rule', 'bullet', 'blank', 'paragraph', 'image']);
    expectOnlyDialect(html);
    // A link is drawn, not linked: no anchor, no address.
    expect(html).not.toContain('http://a');
    expect(html).toContain('data-run="link"');
  });

  it('an http(s) image loads behind a spinner; the document’s other addresses load nothing', () => {
    const loading = render('![x](https://img.example/a.png)');
    expect(tags(loading).filter((t) => t.name === 'img').map((t) => t.attributes.get('src'))).toEqual(['https://img.example/a.png']);
    expect(loading).toContain('role="progressbar"');
    for (const address of ['javascript:alert(1)', 'data:image/png;base64,AAAA', 'file:///etc/passwd', '/relative.png', '//host/x.png', '', ' ']) {
      const html = render(`![x](${address})`);
      expect(blocks(html), address).toEqual(['image']);
      expect(tags(html).some((t) => t.name === 'img' || t.attributes.get('role') === 'progressbar'), address).toBe(false);
    }
  });

  it.each([
    ['a script element', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an image with an error handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['a javascript: link', '[click](javascript:alert(1))', '>click<'],
    ['markup inside bold', '**<b onclick="x()">b</b>**', '&lt;b onclick=&quot;x()&quot;&gt;b&lt;/b&gt;'],
    ['markup in a heading', '# <iframe src="http://evil">', '&lt;iframe src=&quot;http://evil&quot;&gt;'],
  ])('%s shows as text', (_name, markdown, shown) => {
    const html = render(markdown);
    expectOnlyDialect(html);
    expect(html).toContain(shown);
    expect(html).not.toContain('javascript:');
  });

  it('only absolute http(s) addresses are requested, as the network image view requests them', () => {
    const srcs = (address: string) => tags(render(`![x](${address})`)).filter((t) => t.name === 'img').map((t) => t.attributes.get('src'));
    expect(srcs('  https://a.example/x.png ')).toEqual(['https://a.example/x.png']);
    expect(srcs('HTTP://A.example/x')).toEqual(['http://a.example/x']);
    for (const bad of ['javascript:x', 'data:x', 'https://', 'ftp://a/x', 'x.png', 'JAVASCRIPT:alert(1)', ' vbscript:x']) {
      expect(srcs(bad), bad).toEqual([]);
    }
  });
});

describe('any document', () => {
  const pieces = [
    '<script>',
    '</script>',
    '<img src=x onerror=alert(1)>',
    '"',
    "'",
    '&',
    '<',
    '>',
    'javascript:alert(1)',
    'data:text/html,<b>',
    'https://ok.example/i.png',
    '*',
    '**',
    '[',
    ']',
    '(',
    ')',
    '](',
    '![',
    '# ',
    '## ',
    '### ',
    '- ',
    '* ',
    '---',
    ' ',
    '\r',
    '\n',
    '\r\n',
    'word',
  ];
  const doc = fc.oneof(
    fc.array(fc.constantFrom(...pieces), { maxLength: 40 }).map((p) => p.join('')),
    fc.string({ maxLength: 60 }),
    fc.string({ unit: 'binary', maxLength: 40 }),
  );

  it('renders only the dialect’s elements, one block per line', () => {
    fc.assert(
      fc.property(doc, (markdown) => {
        const html = render(markdown);
        expectOnlyDialect(html);
        expect(blocks(html)).toHaveLength(markdown.split('\n').length);
      }),
      { numRuns: 1500 },
    );
  });
});
