// The backend's `Message` as the one line a screen shows for a refusal. The backend may send
// any JSON value there; whatever it is becomes text, and a misbehaving proxy's page is cut.
import { asString } from './api-response';

/** The longest server message shown; a longer one is cut. */
export const MAX_SERVER_MESSAGE = 300;

/**
 * The text of a server `Message`: a text as it is, a number as its digits, a boolean as
 * true/false, a list or object as its JSON; none or null as "". Trimmed, and cut to
 * `MAX_SERVER_MESSAGE` characters followed by "…". "" tells the caller to use its own words.
 */
export function serverMessageText(message: unknown): string {
  const text = asString(message).trim();
  return text.length > MAX_SERVER_MESSAGE ? `${text.slice(0, MAX_SERVER_MESSAGE)}…` : text;
}
