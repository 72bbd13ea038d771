// The about document drawn from its blocks and runs (src/services/markdown_parser.ts).
// Every piece of the document reaches the page as React text, never as markup,
// and only http(s) addresses are ever loaded as images.
import { useMemo, type CSSProperties } from 'react';
import { MarkdownParser, type InlineRun, type MarkdownBlock } from '../services/markdown_parser';
import { AppTheme, cssColor } from '../theme/app_theme';
import { CircularProgressIndicator } from './progress_indicator';
import { useImageLoad } from './use_image_load';

const ACCENT = cssColor(AppTheme.accentCyan);
const MUTED = cssColor(AppTheme.mutedText);
const WHITE = cssColor(AppTheme.white);

// Text is kept as typed: runs of spaces stay, and a word longer than the line breaks.
const TEXT: CSSProperties = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0, maxWidth: '100%' };
const BASE: CSSProperties = { ...TEXT, color: MUTED, fontSize: 14, lineHeight: 1.6 };
const HEADING_SIZE = { 1: 24, 2: 20, 3: 18 } as const;

const RUN_STYLE: Readonly<Record<InlineRun['kind'], CSSProperties | undefined>> = {
  plain: undefined,
  bold: { fontWeight: 700 },
  italic: { fontStyle: 'italic' },
  // A link is only drawn: it has no target, and touching or selecting it does nothing.
  link: { color: ACCENT, textDecoration: 'underline' },
};

function Runs({ runs }: { runs: readonly InlineRun[] }) {
  return (
    <>
      {runs.map((run, i) => (
        <span key={i} data-run={run.kind} style={RUN_STYLE[run.kind]}>
          {run.text}
        </span>
      ))}
    </>
  );
}

/** A document image: a spinner while it loads, nothing but its spaces when it cannot be shown. */
function MarkdownImage({ address }: { address: string }) {
  const image = useImageLoad(address);
  const { src, status } = image;
  return (
    <div data-block="image" style={{ margin: '8px 0', maxWidth: '100%', alignSelf: status === 'loaded' ? undefined : 'stretch' }}>
      {status === 'loading' && (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgressIndicator size={36} strokeWidth={4} color={ACCENT} />
        </div>
      )}
      {src !== undefined && (status === 'loading' || status === 'loaded') && (
        <img
          {...image.imgProps}
          style={{ display: status === 'loaded' ? 'block' : 'none', maxWidth: '100%', height: 'auto', borderRadius: AppTheme.cornerRadius }}
        />
      )}
    </div>
  );
}

function Block({ block }: { block: MarkdownBlock }) {
  switch (block.kind) {
    case 'rule':
      return <div data-block="rule" role="separator" style={{ alignSelf: 'stretch', height: 1, margin: '8px 0', background: MUTED }} />;
    case 'heading':
      return (
        <div
          data-block="heading"
          role="heading"
          aria-level={block.level}
          style={{ ...TEXT, margin: '16px 0 8px', color: WHITE, fontWeight: 700, fontSize: HEADING_SIZE[block.level] }}
        >
          {block.text}
        </div>
      );
    case 'image':
      return <MarkdownImage address={block.address} />;
    case 'bullet':
      return (
        <div data-block="bullet" style={{ display: 'flex', alignItems: 'flex-start', alignSelf: 'stretch', margin: '4px 0 4px 12px' }}>
          <span style={{ color: ACCENT, fontSize: 14, lineHeight: 1.6, whiteSpace: 'pre', flex: 'none' }}>{'•  '}</span>
          <div style={{ ...BASE, flex: 1 }}>
            <Runs runs={block.runs} />
          </div>
        </div>
      );
    case 'blank':
      return <div data-block="blank" style={{ height: 8 }} />;
    case 'paragraph':
      return (
        <div data-block="paragraph" style={{ ...BASE, margin: '4px 0' }}>
          <Runs runs={block.runs} />
        </div>
      );
  }
}

function SimpleMarkdownView({ markdown }: { markdown: string }) {
  const blocks = useMemo(() => MarkdownParser.parse(markdown), [markdown]);
  return (
    <div data-testid="markdown-view" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', alignSelf: 'stretch', minWidth: 0 }}>
      {blocks.map((block, i) => (
        // The same line keeps its block (and a loaded image) across redraws.
        <Block key={`${i}:${block.kind}:${block.kind === 'image' ? block.address : ''}`} block={block} />
      ))}
    </div>
  );
}

/** `_SimpleMarkdownView`: one block per line of `markdown`, left-aligned; it does not scroll by itself. */
export const _SimpleMarkdownView = SimpleMarkdownView;
