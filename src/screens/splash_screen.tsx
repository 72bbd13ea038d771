import liveTv from '@material-design-icons/svg/round/live_tv.svg?raw';
import { AppTheme, cssColor } from '../theme/app_theme';
import { Icon } from '../widgets/icon';

/** The logo tile: the app's mark on the splash screen. */
export function SplashLogo() {
  return (
    <div
      style={{
        width: 120,
        height: 120,
        borderRadius: 24,
        background: cssColor(AppTheme.cardBackground),
        boxShadow: `0 0 24px 4px ${cssColor(AppTheme.accentCyan, 0.3)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon svg={liveTv} size={64} color={cssColor(AppTheme.accentCyan)} />
    </div>
  );
}

export function SplashTitle() {
  return (
    <div style={{ color: cssColor(AppTheme.white), fontSize: 28, fontWeight: 700, letterSpacing: 1.2, marginTop: 24 }}>
      Vyk TV Player
    </div>
  );
}

export function SplashScreen() {
  return (
    <div
      data-testid="splash-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}
    >
      <SplashLogo />
      <SplashTitle />
    </div>
  );
}
