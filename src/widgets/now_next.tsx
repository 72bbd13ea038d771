// What is on now (and next) on an entry, from the programme guide: one line
// with the title, its times ("18:00–18:30") and a thin line of how far it has
// got, for the player's top bar; the same and the next programme for the
// fullscreen overlay. It moves on by itself when a programme ends, and shows
// nothing for an entry the guide does not know. Titles are outside input:
// they are drawn as text.
import type { Channel } from '../models/channel';
import type { Programme } from '../services/guide/guide_data';
import { AppTheme, cssColor } from '../theme/app_theme';
import { useGuide, useGuideClock } from '../ui/guide_context';

const ACCENT = cssColor(AppTheme.accentCyan);
const MUTED = cssColor(AppTheme.mutedText);

/** "18:05" in the device's time zone. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/** "18:00–18:30". */
export function rangeText(p: Pick<Programme, 'start' | 'stop'>): string {
  return `${clockText(p.start)}\u2013${clockText(p.stop)}`;
}

function Line({ label, programme, progress, size }: { label?: string; programme: Programme; progress?: number; size: number }) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline', minWidth: 0, fontSize: size, lineHeight: 1.3 }}>
        {label ? <span style={{ color: ACCENT, fontWeight: 600, flex: 'none' }}>{label}</span> : null}
        <span style={{ color: cssColor(AppTheme.white), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
          {programme.title}
        </span>
        <span style={{ color: MUTED, flex: 'none', fontSize: size - 2 }}>{rangeText(programme)}</span>
      </div>
      {progress !== undefined ? (
        <div data-testid="now-progress" style={{ height: 2, marginTop: 3, background: 'rgba(255,255,255,0.2)', borderRadius: 1 }}>
          <div style={{ width: `${Math.round(progress * 1000) / 10}%`, height: '100%', background: ACCENT, borderRadius: 1 }} />
        </div>
      ) : null}
    </div>
  );
}

export function NowNext({ channel, variant, isTV }: { channel: Channel; variant: 'bar' | 'overlay'; isTV: boolean }) {
  const guide = useGuide();
  const nowMs = useGuideClock((at) => {
    const nn = guide?.nowNext(channel, at);
    return nn?.now?.stop ?? nn?.next?.start;
  });
  if (!guide) return null;
  const { now, next } = guide.nowNext(channel, nowMs);
  if (!now && !next) return null;
  const size = isTV ? 15 : 13;
  const progress = now ? Math.min(1, Math.max(0, (nowMs - now.start) / Math.max(1, now.stop - now.start))) : undefined;
  return (
    <div data-testid={`now-next-${variant}`} style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
      {now ? <Line label={variant === 'overlay' ? 'Now' : undefined} programme={now} progress={progress} size={size} /> : null}
      {variant === 'overlay' && next ? <Line label="Next" programme={next} size={size} /> : null}
    </div>
  );
}
