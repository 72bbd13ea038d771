// The corner where a channel number shows while it is typed on the remote,
// and "No channel 123" for a number no channel has. It stands over whatever
// is on screen and takes no touches; it is a live region, present also while
// empty, so a screen reader says each number as it changes.
import { AppTheme, cssColor } from '../theme/app_theme';

/** What the corner says of a number that no channel has. */
export const noChannelText = (number: number): string => `No channel ${number}`;

export function ChannelNumberDisplay({ typed, notFound, isTV }: { typed: string | undefined; notFound: number | undefined; isTV: boolean }) {
  const text = typed ?? (notFound === undefined ? undefined : noChannelText(notFound));
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="channel-number-corner"
      // Below the title bars, clear of their actions (Refresh, the star).
      style={{ position: 'fixed', top: isTV ? 88 : 72, right: isTV ? 40 : 16, zIndex: 90, pointerEvents: 'none' }}
    >
      {text !== undefined && (
        <div
          data-testid={typed !== undefined ? 'channel-number-typed' : 'channel-number-missing'}
          style={{
            padding: typed !== undefined ? '6px 20px' : '10px 18px',
            borderRadius: 12,
            background: cssColor(AppTheme.black, 0.8),
            border: `1px solid ${cssColor(AppTheme.white, 0.16)}`,
            boxShadow: `0 4px 16px ${cssColor(AppTheme.black, 0.5)}`,
            color: typed !== undefined ? cssColor(AppTheme.accentCyan) : cssColor(AppTheme.white),
            fontSize: typed !== undefined ? (isTV ? 48 : 36) : isTV ? 22 : 18,
            fontWeight: typed !== undefined ? 700 : 500,
            fontVariantNumeric: 'tabular-nums',
            letterSpacing: typed !== undefined ? 2 : 0,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
