// Texts leaving the device host (errors on the bridge) name paths as the app knows them: a
// host directory of a device root becomes that root's device path, and any other place of
// the host (its data dir, the repository, the assets) is cut down to the part below it. The
// page never learns where on the host machine the device lives.
import type { WireText } from '../app/plugins/errors';

export interface HostPathRule {
  /** Host directories that stand for device paths (the app's roots). */
  readonly roots: readonly { readonly device: string; readonly host: string }[];
  /** Other host directories whose place is nobody's business; what lies below them is kept relative. */
  readonly hidden: readonly string[];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A path goes on while name characters follow; anything else (a quote, a space, the end) ends it.
const NAME_GOES_ON = '(?![\\w.~-])';

/** The rule as a function over texts; longer directories are replaced first. */
export function hostPathText(rule: HostPathRule): WireText {
  const strip = (dir: string) => dir.replace(/\/+$/, '');
  const swaps: { pattern: RegExp; to: (slash: string) => string }[] = [];
  for (const r of rule.roots) {
    const device = strip(r.device);
    swaps.push({ pattern: pattern(strip(r.host)), to: (slash) => device + slash });
  }
  for (const dir of rule.hidden)
    swaps.push({ pattern: pattern(strip(dir)), to: (slash) => (slash ? '' : '.') });
  swaps.sort((a, b) => b.pattern.source.length - a.pattern.source.length);
  return (text) => {
    let out = text;
    for (const s of swaps) out = out.replace(s.pattern, (_m, slash: string | undefined) => s.to(slash ?? ''));
    return out;
  };
}

function pattern(dir: string): RegExp {
  // The directory itself, or the directory and a slash (the slash is kept for a device path).
  return new RegExp(`${escapeRegExp(dir)}(?:(/)|${NAME_GOES_ON})`, 'g');
}
