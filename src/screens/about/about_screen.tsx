// The About destination: who and what the application is, read from the one
// application state at every redraw, the way into the debug log screen, and
// the player's "Still watching?" setting (kept in the page's store).
import liveTvIcon from '@material-design-icons/svg/filled/live_tv.svg?raw';
import movieIcon from '@material-design-icons/svg/filled/movie.svg?raw';
import devicesIcon from '@material-design-icons/svg/filled/devices.svg?raw';
import bugReportIcon from '@material-design-icons/svg/filled/bug_report.svg?raw';
import infoIcon from '@material-design-icons/svg/filled/info.svg?raw';
import personIcon from '@material-design-icons/svg/filled/person.svg?raw';
import emailIcon from '@material-design-icons/svg/filled/email.svg?raw';
import bedtimeIcon from '@material-design-icons/svg/filled/bedtime.svg?raw';
import { useRef, type ReactNode } from 'react';
import { SettingsProvider, STILL_WATCHING_CHOICES, type StillWatchingHours } from '../../providers/settings_provider';
import { appVersion } from '../../services/github_service';
import { AppTheme, cssColor } from '../../theme/app_theme';
import { useAppProvider } from '../../ui/app_provider_context';
import { useNavigator } from '../../ui/navigator_view';
import { useListenable } from '../../ui/use_listenable';
import { FOCUSABLE_ATTRIBUTE, SCROLLER_ATTRIBUTE, focusElement, focusableProps, isReachable } from '../../ui/focus/focus_layer';
import { chooseInDirection, type Direction } from '../../ui/focus/spatial';
import { useFocusZone } from '../../ui/focus/use_focus_layer';
import { Icon } from '../../widgets/icon';
import { _SimpleMarkdownView } from '../../widgets/markdown_view';
import { RefreshIndicator } from '../../widgets/refresh_indicator';
import { installStyleSheet } from '../../widgets/style_sheet';
import { useImageLoad } from '../../widgets/use_image_load';
import { DebugLogScreen } from '../debug_log/debug_log_screen';

/**
 * These colours are worked out once when the module loads and shared by the style sheet and the
 * inline styles below, so both draw from the same theme values.
 */
const ACCENT = cssColor(AppTheme.accentCyan);
const MUTED = cssColor(AppTheme.mutedText);
const WHITE = cssColor(AppTheme.white);
const CARD = cssColor(AppTheme.cardBackground);

/**
 * The buttons are styled here rather than inline because inline styles cannot express hover, press
 * or keyboard focus. The look of the chosen button hangs on `aria-checked="true"`, so that
 * attribute both tells a screen reader and paints the button; dropping it would lose the two
 * together.
 */
const ABOUT_CSS = `
.vyk-about-outlined {
  display: flex; align-items: center; justify-content: center; gap: 8px; width: 100%;
  padding: 12px 16px; border: 1px solid ${cssColor(AppTheme.accentCyan, 0.4)}; border-radius: 12px;
  background: none; color: ${ACCENT}; font: 500 14px Roboto, sans-serif; letter-spacing: 0.1px; cursor: pointer;
  transition: background-color 150ms; -webkit-tap-highlight-color: transparent;
}
.vyk-about-outlined:hover { background: ${cssColor(AppTheme.accentCyan, 0.08)}; }
.vyk-about-outlined:active { background: ${cssColor(AppTheme.accentCyan, 0.16)}; }
.vyk-about-outlined:focus-visible { outline: 2px solid ${WHITE}; outline-offset: 2px; background: ${cssColor(AppTheme.accentCyan, 0.12)}; }
.vyk-about-choice {
  flex: 1 1 0; min-width: 0; min-height: 40px; padding: 0 8px; border-radius: 20px; cursor: pointer;
  border: 1px solid ${cssColor(AppTheme.accentCyan, 0.4)}; background: none; color: ${WHITE};
  font: 500 14px Roboto, sans-serif; white-space: nowrap; -webkit-tap-highlight-color: transparent;
}
.vyk-about-choice[aria-checked="true"] { background: ${cssColor(AppTheme.accentCyan, 0.2)}; border-color: ${ACCENT}; color: ${ACCENT}; }
.vyk-about-choice:focus-visible { outline: 2px solid ${WHITE}; outline-offset: 2px; }
`;
// Runs when the module is first imported, so the classes exist before any component here is drawn.
installStyleSheet('about', ABOUT_CSS);

/** The logo's rounded box; while the image loads only its background shows. */
function AboutLogo({ url }: { url: string | undefined }) {
  // The load's state lives in this hook, and `_buildLogo` keys the component by address, so a
  // changed address remounts it instead of carrying over the status of the previous image.
  const image = useImageLoad(url);
  const { status } = image;
  // Having no image and failing to load one end the same way, in the icon. Under any other status
  // the image element stays mounted, because the hook's props are put on it, and it is transparent
  // until the status is `loaded`.
  const failed = status === 'none' || status === 'failed';
  return (
    <div
      data-testid="about-logo"
      data-status={failed ? 'failed' : status}
      style={{
        width: 100,
        height: 100,
        flex: 'none',
        borderRadius: 20,
        background: CARD,
        boxShadow: `0 0 16px 2px ${cssColor(AppTheme.accentCyan, 0.2)}`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {failed ? (
        <Icon svg={liveTvIcon} size={48} color={ACCENT} />
      ) : (
        <img
          {...image.imgProps}
          // Opacity, not visibility: a visible child would show through the
          // hidden destination that keeps this screen alive behind the others.
          style={{ width: 100, height: 100, objectFit: 'cover', borderRadius: 20, opacity: status === 'loaded' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/** The logo view for an address (or none): the image, else the live-TV icon. */
export function _buildLogo(logoUrl: string | undefined): ReactNode {
  // A new address starts a new load.
  return <AboutLogo key={logoUrl ?? ''} url={logoUrl} />;
}

/**
 * The value comes as text, so counts and words such as "Phone" go through one card. The zero
 * minimum width together with breaking anywhere lets a long value wrap inside its third of the
 * grid instead of widening the column.
 */
export function _StatCard({ icon, value, label }: { icon: string; value: string; label: string }) {
  return (
    <div
      data-testid="about-stat"
      data-label={label}
      style={{
        minWidth: 0,
        padding: '16px 4px',
        borderRadius: 12,
        background: CARD,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Icon svg={icon} size={28} color={ACCENT} />
      <div data-testid="about-stat-value" style={{ marginTop: 8, color: WHITE, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
        {value}
      </div>
      <div style={{ marginTop: 4, color: MUTED, fontSize: 12 }}>{label}</div>
    </div>
  );
}

/**
 * The content is configuration text: `pre-wrap` keeps its line breaks, and breaking anywhere stops
 * one long word, such as a mail address, from pushing the card wider than the page.
 */
export function _InfoCard({ icon, title, content }: { icon: string; title: string; content: string }) {
  return (
    <div
      data-testid="about-info-card"
      data-title={title}
      style={{ alignSelf: 'stretch', display: 'flex', gap: 16, alignItems: 'flex-start', marginBottom: 12, padding: 16, borderRadius: 12, background: CARD }}
    >
      <Icon svg={icon} size={24} color={ACCENT} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ color: WHITE, fontSize: 16, fontWeight: 600 }}>{title}</div>
        <div
          data-testid="about-info-content"
          style={{ marginTop: 4, color: MUTED, fontSize: 14, lineHeight: 1.4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {content}
        </div>
      </div>
    </div>
  );
}

/**
 * 0 gives "Off" and 4 gives "4 hours". The fixed plural holds because the other choices are 2, 4
 * and 8; adding a choice of 1 would need a case of its own.
 */
const choiceLabel = (hours: StillWatchingHours) => (hours === 0 ? 'Off' : `${hours} hours`);

/** The hours before the player asks "Still watching?", as a row of choices. */
export function StillWatchingSetting({ settings }: { settings: SettingsProvider }) {
  // Two things redraw this row: a choice made here, and the stored value arriving after the first
  // draw. Until that read ends the row shows the default, 4 hours.
  useListenable(settings);
  // The choice is read from the settings at each render and not copied into local state, so the
  // marked button cannot drift from the value in use.
  const chosen = settings.stillWatchingHours;
  return (
    <div
      data-testid="about-still-watching"
      style={{ alignSelf: 'stretch', display: 'flex', gap: 16, alignItems: 'flex-start', marginBottom: 12, padding: 16, borderRadius: 12, background: CARD }}
    >
      <Icon svg={bedtimeIcon} size={24} color={ACCENT} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div id="vyk-still-watching-title" style={{ color: WHITE, fontSize: 16, fontWeight: 600 }}>
          Still watching?
        </div>
        <div id="vyk-still-watching-text" style={{ marginTop: 4, color: MUTED, fontSize: 14, lineHeight: 1.4 }}>
          After this long without a key press or a touch while a stream plays, the player asks, and stops the stream when nobody answers within a minute.
        </div>
        <div
          role="radiogroup"
          aria-labelledby="vyk-still-watching-title"
          aria-describedby="vyk-still-watching-text"
          style={{ marginTop: 12, display: 'flex', gap: 8 }}
        >
          {STILL_WATCHING_CHOICES.map((hours) => (
            <button
              key={hours}
              type="button"
              role="radio"
              aria-checked={hours === chosen}
              className="vyk-about-choice"
              data-testid="about-still-watching-choice"
              {...focusableProps}
              onClick={() => void settings.setStillWatchingHours(hours)}
            >
              {choiceLabel(hours)}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The control that a remote's arrow reaches inside the page from `from`:
 * the nearest one lying wholly in view in that direction. Arriving at the
 * choices from outside them, the chosen one.
 */
function controlInView(page: HTMLElement, from: HTMLElement, direction: Direction): HTMLElement | undefined {
  // Rectangles from `getBoundingClientRect` are all measured from the viewport, so the page's box
  // and the controls' boxes can be compared directly, whatever the scroll position.
  const view = page.getBoundingClientRect();
  // The controls are looked up afresh on each key press, since scrolling changes which are in view
  // and a refresh can change what the page holds.
  const candidates = [...page.querySelectorAll<HTMLElement>(`[${FOCUSABLE_ATTRIBUTE}]`)].filter((el) => {
    // The control being left is taken out, so it can never be picked as its own neighbour.
    if (el === from || !isReachable(el)) return false;
    const box = el.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the page's top at 56, a control at
    // 55.6 counts as in view and one at 55.4 does not. A control cut off at an edge is no
    // candidate, which makes the page scroll before the focus reaches it. Only the vertical extent
    // is tested.
    return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5;
  });
  // The result is a position in `candidates`, so the rectangles must be handed over in the same
  // order as the elements.
  const i = chooseInDirection(from.getBoundingClientRect(), direction, candidates.map((el) => el.getBoundingClientRect()));
  const target = candidates[i];
  // The remaining lines treat the radio group as one stop when entered. If 8 hours is chosen and
  // the nearest button is "2 hours", arriving from outside lands on "8 hours"; moving from one
  // choice to another inside the group keeps the plain nearest target. Should no button be
  // checked, the nearest one is used.
  const group = target?.closest('[role="radiogroup"]');
  if (!target || !group || group.contains(from)) return target;
  return group.querySelector<HTMLElement>('[aria-checked="true"]') ?? target;
}

export function AboutScreen() {
  const provider = useAppProvider();
  // The configuration, the counts and the markdown are read from the provider during render, so
  // without this subscription a refresh would leave the old values on screen.
  useListenable(provider);
  const navigator = useNavigator();
  // Points at the scrolling element inside `RefreshIndicator`, filled through `scrollerRef`. The
  // focus handler below measures and scrolls this same element.
  const page = useRef<HTMLDivElement>(null);
  const { config, tvChannels, movies, isTV, aboutMarkdown } = provider;
  const margin = isTV ? 32 : 20;

  // On a remote, Up and Down read the page: they go to the next control in
  // view that way, else scroll the page while it has more that way, and only
  // then let the focus leave for the controls around it.
  useFocusZone(page, {
    // Returning true means the key was used here; returning false passes the move on, so the focus
    // can leave the page.
    move: (direction, from) => {
      const el = page.current;
      if (!el) return false;
      // A control in view wins over scrolling. Because this is asked again at each press, a
      // control that the last scroll brought wholly into view gets the focus on the next one.
      const control = controlInView(el, from, direction);
      if (control) {
        focusElement(control);
        return true;
      }
      // Left and Right never scroll; with no control that way they are passed on.
      if (direction !== 'up' && direction !== 'down') return false;
      // Pixels still hidden in that direction. With a content height of 1500, a view of 600 and a
      // scroll position of 400, 500 remain below and 400 above.
      const room = direction === 'down' ? el.scrollHeight - el.clientHeight - el.scrollTop : el.scrollTop;
      // `scrollTop` can be fractional while the two heights are whole numbers, so a remainder
      // under one pixel counts as the end. Testing for exactly 0 could hold the focus on a page
      // that no longer moves.
      if (room < 1) return false;
      // About a third of the view per press, so some of the text just read stays visible. A 600 px
      // view moves by 180; a 100 px view would give 30 and is raised to 40; with only 25 px left
      // the step is 25.
      const step = Math.min(room, Math.max(40, Math.round(el.clientHeight * 0.3)));
      el.scrollBy({ top: direction === 'down' ? step : -step });
      return true;
    },
  });

  // Cards appear in this order. An undefined text leaves its card out, while an empty string still
  // draws one. The titles also serve as React keys, so they must differ from each other.
  const infoCards: [string, string, string | undefined][] = [
    [infoIcon, 'About', config.about],
    [personIcon, 'Developer', config.developer],
    [emailIcon, 'Contact', config.contact],
  ];

  // The header stays outside the scroller, so it remains in place while the page moves. Reading
  // `SettingsProvider.instance` further down creates the settings and starts their load if nothing
  // has asked for them yet.
  return (
    <div data-testid="about-screen" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <header className="vyk-app-bar" style={{ display: 'flex', alignItems: 'center', height: 56, padding: '0 16px', flex: 'none' }}>
        <h1
          data-testid="about-title"
          style={{ margin: 0, fontSize: 22, fontWeight: 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {`${config.appName} — About`}
        </h1>
      </header>
      <RefreshIndicator
        onRefresh={() => provider.refresh()}
        color={ACCENT}
        testId="about-page"
        scrollerRef={page}
        scrollerProps={{ [SCROLLER_ATTRIBUTE]: '' }}
      >
        <div style={{ padding: margin, display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: '100%', maxWidth: 700, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            {_buildLogo(config.logoUrl)}
            <div
              data-testid="about-name"
              style={{ marginTop: 20, color: WHITE, fontSize: 26, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {config.appName}
            </div>
            <div
              data-testid="about-version"
              style={{ marginTop: 8, padding: '6px 16px', borderRadius: 16, background: cssColor(AppTheme.accentCyan, 0.15), color: ACCENT, fontSize: 16, fontWeight: 600 }}
            >
              {`v${appVersion}`}
            </div>
            <div style={{ marginTop: 24, alignSelf: 'stretch', display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 12 }}>
              <_StatCard icon={liveTvIcon} value={String(tvChannels.length)} label="TV Channels" />
              <_StatCard icon={movieIcon} value={String(movies.length)} label="Movies" />
              <_StatCard icon={devicesIcon} value={isTV ? 'TV' : 'Phone'} label="Device" />
            </div>
            <div style={{ marginTop: 24, marginBottom: 24, alignSelf: 'stretch' }}>
              <button
                type="button"
                className="vyk-about-outlined"
                {...focusableProps}
                // The control a remote starts from when the About destination is shown.
                data-default-focus=""
                onClick={() => void navigator.push(() => <DebugLogScreen />)}
              >
                <Icon svg={bugReportIcon} size={20} color={ACCENT} />
                <span>Debug Logs</span>
              </button>
            </div>
            {infoCards.map(([icon, title, content]) =>
              content === undefined ? null : <_InfoCard key={title} icon={icon} title={title} content={content} />,
            )}
            <StillWatchingSetting settings={SettingsProvider.instance} />
            {aboutMarkdown !== '' && (
              <>
                <div data-testid="about-divider" role="separator" style={{ alignSelf: 'stretch', height: 1, margin: '16px 0', background: MUTED }} />
                <_SimpleMarkdownView markdown={aboutMarkdown} />
              </>
            )}
            <div style={{ height: 40, flex: 'none' }} />
          </div>
        </div>
      </RefreshIndicator>
    </div>
  );
}
