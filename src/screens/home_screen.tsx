// The page after the splash screen. For now it only says what was loaded; the
// full home screen with its tabs takes its place later, and a development
// entry (opening the player at a given index) hooks in here too.
import { useAppProvider } from '../ui/app_provider_context';
import { useListenable } from '../ui/use_listenable';
import { AppTheme, cssColor } from '../theme/app_theme';
import { usePlayEntryFromQuery } from './player_screen';

export function HomeScreen() {
  const provider = useAppProvider();
  useListenable(provider);
  usePlayEntryFromQuery(provider.tvChannels, provider.isTV);
  const tv = provider.tvChannels.length;
  const movies = provider.movies.length;
  return (
    <div
      data-testid="home-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12 }}
    >
      <div style={{ color: cssColor(AppTheme.white), fontSize: 24, fontWeight: 700 }}>{provider.config.appName}</div>
      <div data-testid="home-summary" style={{ color: cssColor(AppTheme.mutedText), fontSize: 16 }}>
        {`Loaded ${tv} TV ${tv === 1 ? 'channel' : 'channels'} and ${movies} ${movies === 1 ? 'movie' : 'movies'}`}
      </div>
    </div>
  );
}
