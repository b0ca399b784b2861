// The demo's operator routes under /__admin/ need the "X-Admin-Token" header.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const ADMIN_TOKEN_HEADER = 'x-admin-token';

/** Compared in constant time; false without a header. */
export function adminAllowed(req: IncomingMessage, token: string): boolean {
  const given = req.headers[ADMIN_TOKEN_HEADER];
  if (typeof given !== 'string' || token === '') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
