// A deep copy of a sign-in `Data` object without its refresh token, for anything kept
// after the answer (the login snapshot, the last re-login data).
import { asObject } from '../../util/lenient-json';

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  const o = asObject(value);
  if (o === null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) out[k] = copy(v);
  return out;
}

export function stripRefreshFromLoginData(data: unknown): unknown {
  const out = copy(data);
  const auth = asObject(asObject(out)?.['Auth']);
  if (auth !== null) {
    delete auth['refreshToken'];
    delete auth['refreshExpiresIn'];
  }
  return out;
}
