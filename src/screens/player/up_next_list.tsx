// The up-next section of the inline layout: the next entries after the current
// one (at most ten), wrapping past the end of the list.
import { memo } from 'react';
import liveTv from '@material-design-icons/svg/filled/live_tv.svg?raw';
import playArrow from '@material-design-icons/svg/round/play_arrow.svg?raw';
import type { Channel } from '../../models/channel';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { Icon } from '../../widgets/icon';
import { PlayerLogo } from './player_logo';
import { WHITE } from './player_widgets';

const MUTED = cssColor(AppTheme.mutedText);

/**
 * `number` is only the label shown, while `index` is what a tap passes to `onSelect`, and the two
 * normally differ. With entries [[8, a], [9, b], [0, c]] the rows read 1, 2, 3, and a tap on the
 * third calls `onSelect(0)`.
 */
function UpNextRow(props: { number: number; index: number; channel: Channel; onSelect: (index: number) => void }) {
  const { number, index, channel, onSelect } = props;
  // The number and logo columns have fixed widths, so names line up even where the fallback icon
  // stands in for a logo. `minWidth: 0` on the text column lets a long name shrink to an ellipsis
  // instead of pushing the play icon out of the row.
  return (
    <button
      type="button"
      className="vyk-player-row"
      data-testid="up-next-row"
      data-index={index}
      onClick={() => onSelect(index)}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '8px 12px' }}
    >
      <span style={{ width: 28, flex: 'none', color: MUTED, fontSize: 13, fontWeight: 600 }}>{number}</span>
      <span style={{ width: 36, height: 36, flex: 'none', display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
        <PlayerLogo
          url={channel.logo}
          size={36}
          radius={6}
          fallback={<Icon svg={liveTv} size={24} color={cssColor(AppTheme.accentCyan)} />}
        />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ color: WHITE, fontSize: 14, fontWeight: 500, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {channel.name}
        </span>
        {channel.group !== undefined && (
          <span style={{ color: MUTED, fontSize: 11, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {channel.group}
          </span>
        )}
      </span>
      <Icon svg={playArrow} size={20} color={MUTED} />
    </button>
  );
}

/** The heading and rows, or an empty box when the list holds only the current entry. */
export const UpNextList = memo(function UpNextList(props: {
  /**
   * Each pair is the index handed back on a tap, then the channel. The index is also the React
   * key, so it must not occur twice in one list.
   */
  entries: readonly [number, Channel][];
  /**
   * `memo` compares props by identity: a new function or array on every parent render defeats it,
   * and an array changed in place would not be redrawn.
   */
  onSelect: (index: number) => void;
}) {
  const { entries, onSelect } = props;
  if (entries.length === 0) return <div data-testid="up-next-empty" style={{ width: 0, height: 0 }} />;
  // `minHeight: 0` here and on the inner box lets them become shorter than their rows, so the rows
  // scroll while the heading stays put.
  return (
    <section data-testid="up-next" style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <h2 style={{ margin: 0, padding: '16px 16px 8px', color: WHITE, fontSize: 16, fontWeight: 700 }}>Up Next</h2>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 4px 16px' }}>
        {entries.map(([index, channel], k) => (
          <UpNextRow key={index} number={k + 1} index={index} channel={channel} onSelect={onSelect} />
        ))}
      </div>
    </section>
  );
});
