// The phone theme. Named "light" for history; it is a dark scheme: deep navy surfaces, light
// text, the accent blue on primary buttons, light grey borderless text fields.
import type { ThemeTokens } from './theme-provider';

export class AppTheme {
  static readonly lightTheme: ThemeTokens = Object.freeze({
    colors: Object.freeze({
      background: 0xff0a101b,
      surface: 0xff141c2a,
      surfaceRaised: 0xff1b2537,
      surfaceOverlay: 0xe6101826,
      accentBlue: 0xff3c8ce7,
      accentBlueStrong: 0xff2f78d6,
      accentSoft: 0x2e3c8ce7,
      onAccent: 0xffffffff,
      text: 0xfff3f6fa,
      textSecondary: 0xffa6b0be,
      textMuted: 0xff6f7a89,
      divider: 0x14ffffff,
      outline: 0x33ffffff,
      field: 0xffe9edf2,
      fieldText: 0xff1b1d21,
      danger: 0xffff5a5f,
      success: 0xff34c77b,
      warning: 0xffffb547,
      dot: 0xffff3b30,
    }),
    sizes: Object.freeze({
      // Edge to edge: the device's status bar (and its tray handle) lies over the top of the page.
      statusBar: 40,
      topBar: 56,
      bottomBar: 68,
      radius: 16,
      radiusLarge: 24,
    }),
    values: Object.freeze({
      titleWeight: 700,
    }),
  });
}
