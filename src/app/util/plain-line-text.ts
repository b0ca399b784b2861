// Outside text shown on one line as plain text: a name that someone else chose (a TV's
// reported name, a city) must not break lines, reorder what is drawn around it or hide
// characters, so that it cannot pose as a message of the app.

// Line breaks and tabs, which become blanks.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// Other controls, and the bidirectional marks, embeddings, overrides and isolates.
const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` without control or bidirectional-formatting characters, blanks collapsed, trimmed. */
export function plainLineText(text: string): string {
  return text
    .replace(BREAKS, ' ')
    .replace(HIDDEN, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}
