// The app rules of a sing-box document: its TUN inbound's package lists, as the service
// applies them to the interface it opens for the core.
import { asObject } from '../../app/util/lenient-json';
import type { AppRules } from './vpn-service';

/**
 * An empty array passes, because every() holds when there are no elements.
 */
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/**
 * A non-empty include list wins over exclude: include ["a"] with exclude ["b"] gives mode include
 * with ["a"] alone. Failures come back as values, so the caller can report them later.
 */
export function appRulesOfSingBoxConfig(
  config: string,
): { ok: true; rules: AppRules } | { ok: false; error: string } {
  let doc: Record<string, unknown> | null;
  try {
    doc = asObject(JSON.parse(config));
  } catch (e) {
    return { ok: false, error: `config is not JSON: ${(e as Error).message}` };
  }
  if (doc === null) return { ok: false, error: 'config is not a JSON object' };
  const inbounds = Array.isArray(doc['inbounds']) ? doc['inbounds'] : [];
  // Entries are narrowed first, so a non-object inbound is passed over. Only the first tun inbound
  // counts.
  const tun = inbounds.map(asObject).find((i) => i?.['type'] === 'tun');
  if (!tun) return { ok: false, error: 'config has no tun inbound' };
  // A missing or null list reads as empty; two empty lists end in mode global.
  const include = tun['include_package'] ?? [];
  const exclude = tun['exclude_package'] ?? [];
  if (!isTexts(include) || !isTexts(exclude))
    return { ok: false, error: 'tun package lists must be lists of texts' };
  if (include.length > 0) return { ok: true, rules: { mode: 'include', selectedApps: include } };
  if (exclude.length > 0) return { ok: true, rules: { mode: 'exclude', selectedApps: exclude } };
  return { ok: true, rules: { mode: 'global', selectedApps: [] } };
}
