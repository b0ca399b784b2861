// The one rule for an address of the backend that the app hands to a browser: an absolute
// http or https address with a host. Anything else (another scheme such as javascript: or
// intent:, a path, blanks) never leaves the app.

/** The address as a URL when it is a web address; null otherwise. */
export function webAddress(text: string | null | undefined): URL | null {
  const t = (text ?? '').trim();
  // A blank inside is no address; the URL parser would quietly encode it.
  if (t === '' || /\s/.test(t)) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  return isWebAddress(url) ? url : null;
}

/** Whether a parsed address is a web address (http or https with a host). */
export function isWebAddress(url: URL | null): url is URL {
  return url !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}
