// Reading what the demo's operator (and tests) post to the /__admin/ routes: texts with a
// length limit, ISO-8601 times, JSON bodies, and one wrapper that checks the admin token
// and turns bad input into a 400 envelope.
import type { IncomingMessage } from 'node:http';
import { adminAllowed } from './admin-token';
import { fail, ok, type Reply } from './server';

const MAX_TEXT = 20_000;

/** Bad admin input: answered with 400 and this message. */
export class InputError extends Error {}

export function requiredText(v: unknown, what: string): string {
  if (typeof v !== 'string' || v.trim() === '') throw new InputError(`${what} is required`);
  if (v.length > MAX_TEXT) throw new InputError(`${what} is too long`);
  return v;
}

export function optionalText(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new InputError(`${what} must be a text`);
  if (v.length > MAX_TEXT) throw new InputError(`${what} is too long`);
  return v;
}

/** An ISO-8601 time as UTC ISO text; null for none or blanks. */
export function isoOrNull(v: unknown, what: string): string | null {
  const t = optionalText(v, what);
  if (t === null || t.trim() === '') return null;
  const ms = Date.parse(t);
  if (!Number.isFinite(ms)) throw new InputError(`${what} must be an ISO-8601 date-time`);
  return new Date(ms).toISOString();
}

/** The parsed JSON body; undefined when it does not parse. */
export function jsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A route for the operator: 403 without the token, 400 for InputError, else the result as data. */
export function adminRoute(
  token: string,
  run: (input: unknown, req: IncomingMessage) => unknown,
): (req: IncomingMessage, body: Buffer) => Reply {
  return (req, body) => {
    if (!adminAllowed(req, token)) return fail(403, 'Forbidden', 'ADMIN_ONLY');
    try {
      return ok(run(jsonBody(body), req));
    } catch (e) {
      if (e instanceof InputError) return fail(400, e.message, 'INVALID_INPUT');
      throw e;
    }
  };
}
