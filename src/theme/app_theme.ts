// The single dark theme every screen draws with. Colours are 32-bit ARGB.

export type Argb = number;

/** CSS colour text for an ARGB value, optionally with an extra opacity (0..1). */
export function cssColor(argb: Argb, opacity = 1): string {
  // ARGB values with a high alpha byte exceed the signed 32-bit range, so the unsigned shift keeps
  // them positive. 0xff00bcd4 gives a = 255 / 255 = 1, then r = 0, g = 188 and b = 212.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Three decimals keep the CSS text short. An alpha byte of 0x80 with opacity 0.5 gives 128 / 255
  // * 0.5 = 0.25098, written as 0.251.
  const alpha = Math.round(a * opacity * 1000) / 1000;
  // The test uses the rounded alpha, so 0.9996 already counts as opaque and takes the shorter
  // rgb() form.
  return alpha >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/**
 * Colours stay plain numbers here and become text only through cssColor. Put straight into a
 * style, 0xff00bcd4 would print as 4278238420, which is not a CSS colour.
 */
export interface ThemeData {
  useMaterial3: boolean;
  brightness: 'dark' | 'light';
  colorScheme: {
    primary: Argb;
    onPrimary: Argb;
    secondary: Argb;
    onSecondary: Argb;
    error: Argb;
    onError: Argb;
    surface: Argb;
    onSurface: Argb;
    background: Argb;
    onBackground: Argb;
  };
  /**
   * Fills .vyk-page, which covers its whole container, so colorScheme.background on the body shows
   * only where no page lies over it.
   */
  scaffoldBackgroundColor: Argb;
  cardColor: Argb;
  appBar: { backgroundColor: Argb; foregroundColor: Argb; elevation: number; centerTitle: boolean };
  /**
   * Reaches the drawing through currentColor. An icon inside a raised button inherits the button's
   * foreground instead.
   */
  iconColor: Argb;
  /**
   * borderRadius is a bare number of pixels. borderVisible sets only the border's width and style,
   * so a visible border takes the input's text colour.
   */
  input: { filled: boolean; fillColor: Argb; hintColor: Argb; borderRadius: number; borderVisible: boolean };
  elevatedButton: { backgroundColor: Argb; foregroundColor: Argb; borderRadius: number };
}

export class AppTheme {
  /**
   * The leading ff is the alpha byte. Without it, 0x00bcd4 would come out of cssColor as rgba(0,
   * 188, 212, 0), fully transparent.
   */
  static readonly accentCyan: Argb = 0xff00bcd4;
  static readonly pageBackground: Argb = 0xff0d0d1a;
  static readonly panelBackground: Argb = 0xff1a1a2e;
  static readonly cardBackground: Argb = 0xff16213e;
  static readonly baseBackground: Argb = 0xff121212;
  static readonly errorRed: Argb = 0xffef5350;
  static readonly mutedText: Argb = 0xffb0b0b0;
  static readonly white: Argb = 0xffffffff;
  static readonly black: Argb = 0xff000000;
  /**
   * In pixels, without the unit: themeStyleSheet appends px. Inputs, raised buttons and
   * --corner-radius all take it from here.
   */
  static readonly cornerRadius = 12;

  /** A freshly built theme on every call; its values never change. */
  static get darkTheme(): ThemeData {
    // Two reads are never the same object, so comparing them by identity fails, and changing one
    // result leaves the next untouched.
    return {
      useMaterial3: true,
      brightness: 'dark',
      colorScheme: {
        primary: AppTheme.accentCyan,
        onPrimary: AppTheme.black,
        secondary: AppTheme.accentCyan,
        onSecondary: AppTheme.black,
        error: AppTheme.errorRed,
        onError: AppTheme.black,
        surface: AppTheme.panelBackground,
        onSurface: AppTheme.white,
        background: AppTheme.baseBackground,
        onBackground: AppTheme.white,
      },
      scaffoldBackgroundColor: AppTheme.pageBackground,
      cardColor: AppTheme.cardBackground,
      appBar: {
        backgroundColor: AppTheme.panelBackground,
        foregroundColor: AppTheme.white,
        elevation: 0,
        centerTitle: false,
      },
      iconColor: AppTheme.white,
      input: {
        filled: true,
        fillColor: AppTheme.cardBackground,
        hintColor: AppTheme.mutedText,
        borderRadius: AppTheme.cornerRadius,
        borderVisible: false,
      },
      elevatedButton: {
        backgroundColor: AppTheme.accentCyan,
        foregroundColor: AppTheme.black,
        borderRadius: AppTheme.cornerRadius,
      },
    };
  }
}

/** The theme as CSS custom properties and base rules for the document. */
export function themeStyleSheet(theme: ThemeData): string {
  const c = theme.colorScheme;
  // The accent, muted text, --corner-radius and focus outline come from AppTheme itself, so
  // passing another ThemeData does not change them. The text is a snapshot: a changed theme shows
  // only after this is called again and the result is put in the document. The icon rule under
  // .vyk-raised-button wins over plain .vyk-icon because it names two classes.
  return `
:root {
  color-scheme: ${theme.brightness};
  --accent-cyan: ${cssColor(AppTheme.accentCyan)};
  --page-background: ${cssColor(theme.scaffoldBackgroundColor)};
  --panel-background: ${cssColor(c.surface)};
  --card-background: ${cssColor(theme.cardColor)};
  --base-background: ${cssColor(c.background)};
  --error-red: ${cssColor(c.error)};
  --muted-text: ${cssColor(AppTheme.mutedText)};
  --on-primary: ${cssColor(c.onPrimary)};
  --on-surface: ${cssColor(c.onSurface)};
  --corner-radius: ${AppTheme.cornerRadius}px;
}
html, body, #root { margin: 0; height: 100%; }
body {
  background: ${cssColor(c.background)};
  color: ${cssColor(c.onBackground)};
  font-family: Roboto, sans-serif;
  -webkit-font-smoothing: antialiased;
  -webkit-tap-highlight-color: transparent;
  overflow: hidden;
}
.vyk-page { position: absolute; inset: 0; background: ${cssColor(theme.scaffoldBackgroundColor)}; overflow: hidden; }
.vyk-app-bar {
  background: ${cssColor(theme.appBar.backgroundColor)};
  color: ${cssColor(theme.appBar.foregroundColor)};
  box-shadow: none;
  text-align: ${theme.appBar.centerTitle ? 'center' : 'start'};
}
.vyk-icon { fill: currentColor; color: ${cssColor(theme.iconColor)}; flex: none; }
input, textarea {
  font: inherit;
  color: ${cssColor(c.onSurface)};
  background: ${cssColor(theme.input.fillColor)};
  border: ${theme.input.borderVisible ? '1px solid' : 'none'};
  border-radius: ${theme.input.borderRadius}px;
  outline: none;
}
input::placeholder, textarea::placeholder { color: ${cssColor(theme.input.hintColor)}; }
.vyk-raised-button {
  font: 500 14px Roboto, sans-serif;
  letter-spacing: 0.1px;
  display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  min-height: 40px; padding: 0 24px;
  background: ${cssColor(theme.elevatedButton.backgroundColor)};
  color: ${cssColor(theme.elevatedButton.foregroundColor)};
  border: none;
  border-radius: ${theme.elevatedButton.borderRadius}px;
  box-shadow: 0 1px 3px rgba(0, 0, 0, 0.4);
  cursor: pointer;
}
.vyk-raised-button .vyk-icon { color: inherit; }
.vyk-raised-button:disabled { opacity: 0.38; cursor: default; box-shadow: none; }
.vyk-raised-button:focus-visible, button:focus-visible { outline: 2px solid ${cssColor(AppTheme.white)}; outline-offset: 2px; }
`;
}
