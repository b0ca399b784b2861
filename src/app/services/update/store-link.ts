// Which store link of an update offer the app hands to another application. The link comes
// from the backend: only a web address or the store's own scheme leaves the app.

/**
 * A store link the app opens: an https address or the store's own scheme ("market:"), nothing
 * else (no javascript:, intent:, tel:, plain http or relative links).
 */
export function isOpenableStoreLink(link: string): boolean {
  try {
    const u = new URL(link);
    return (u.protocol === 'https:' && u.hostname !== '') || u.protocol === 'market:';
  } catch {
    return false;
  }
}
