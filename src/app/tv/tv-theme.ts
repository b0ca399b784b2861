// The dark theme of the TV app. Colours are 0xAARRGGBB; the page reads them as CSS custom
// properties (see theme-provider). Focus rules for the toolkit's own controls are in
// tv-theme.module.css.
import type { ThemeTokens } from '../theme/theme-provider';

export const TV_PAGE_BACKGROUND = 0xff0f1722;

export function buildTvTheme(): ThemeTokens {
  return Object.freeze({
    colors: Object.freeze({
      background: TV_PAGE_BACKGROUND,
      primary: 0xff3c8ce7,
      onPrimary: 0xff000000,
      secondary: 0xff4aa3ff,
      onSecondary: 0xff000000,
      error: 0xffff8a8a,
      onError: 0xff000000,
      surface: 0xff1a2330,
      onSurface: 0xffffffff,
      text: 0xffffffff,
      textSecondary: 0xff9fb2c9,
      textMuted: 0xff6f7f94,
      focus: 0x664aa3ff,
      dialog: 0xff1a2330,
      // The names the shared widgets (dialogs, badges) read.
      surfaceRaised: 0xff1a2330,
      accentBlue: 0xff3c8ce7,
      accentBlueStrong: 0xff2f78d6,
      onAccent: 0xffffffff,
      outline: 0x33ffffff,
      danger: 0xffff8a8a,
      success: 0xff4caf50,
      warning: 0xffe8a33d,
    }),
    sizes: Object.freeze({
      radius: 10,
      radiusLarge: 16,
    }),
    values: Object.freeze({
      // Floating snack bars clear the navigation rail and the content's left margin.
      snackBarInsetLeft: '206px',
      snackBarInsetRight: '48px',
      snackBarInsetBottom: '27px',
      snackBarMaxWidth: 'none',
      focusBorderWidth: '2.5px',
    }),
  });
}
