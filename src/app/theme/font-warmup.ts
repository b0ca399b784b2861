// The app's font comes with the page in subsets that the browser fetches only once a layout
// needs their characters. The first screen's text is known before it is drawn: fetching its
// subsets at once saves the first layout a detour through other fonts (this device has no
// Korean font of its own) and a second layout when the app's font arrives.

/** The family base.css sets for every text. */
export const APP_FONT_FAMILY = '"Pretendard Variable"';

/** Starts loading the app font's files that `text` needs. Never fails, never waits. */
export function warmAppFontFor(text: string): void {
  try {
    document.fonts?.load(`16px ${APP_FONT_FAMILY}`, text).catch(() => {});
  } catch {
    // No font loading API: the text still shows once the font arrives.
  }
}
