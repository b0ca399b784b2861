// Version texts of app builds, compared as a release ranks them: the numeric core piece by
// piece (3.6 equals 3.6.0), then a pre-release suffix below its release (3.6.0-beta2 comes
// before 3.6.0 and after 3.5.9). Build metadata after "+" is ignored.

export class AppVersion {
  private constructor(
    /** The numeric core; empty when the text holds no number. */
    readonly core: readonly number[],
    /** Pre-release identifiers in runs of digits and non-digits ("beta2" → ["beta", 2]); empty for a release. */
    readonly preRelease: readonly (string | number)[],
  ) {
    Object.freeze(this);
  }

  /** Never fails: a text without a number reads as the lowest version. */
  static parse(text: string): AppVersion {
    const m = /^\s*[vV]?(\d+(?:\.\d+)*)(.*)$/s.exec(text);
    if (!m) return new AppVersion([], []);
    const core = m[1].split('.').map((p) => Number.parseInt(p, 10) || 0);
    const rest = m[2].split('+')[0].trim();
    const pre = rest.replace(/^[-._~\s]+/, '');
    return new AppVersion(core, pre === '' ? [] : runs(pre));
  }

  get isPreRelease(): boolean {
    return this.preRelease.length > 0;
  }

  /** Negative, zero or positive as this version is below, equal to or above `other`. */
  compareTo(other: AppVersion): number {
    const n = Math.max(this.core.length, other.core.length);
    for (let i = 0; i < n; i++) {
      const d = (this.core[i] ?? 0) - (other.core[i] ?? 0);
      if (d !== 0) return Math.sign(d);
    }
    if (this.isPreRelease !== other.isPreRelease) return this.isPreRelease ? -1 : 1;
    const m = Math.max(this.preRelease.length, other.preRelease.length);
    for (let i = 0; i < m; i++) {
      const a = this.preRelease[i];
      const b = other.preRelease[i];
      if (a === undefined) return -1;
      if (b === undefined) return 1;
      if (a === b) continue;
      if (typeof a === 'number' && typeof b === 'number') return Math.sign(a - b);
      // Numbers rank below words, as in semantic versioning.
      if (typeof a === 'number') return -1;
      if (typeof b === 'number') return 1;
      return a < b ? -1 : 1;
    }
    return 0;
  }
}

export function compareAppVersions(a: string, b: string): number {
  return AppVersion.parse(a).compareTo(AppVersion.parse(b));
}

/**
 * Whether (version, build) names a build newer than (currentVersion, currentBuild): the
 * version decides; on an equal version only a known, higher build is newer, so the running
 * build is never offered.
 */
export function isNewerBuild(
  version: string,
  build: number | null,
  currentVersion: string,
  currentBuild: number,
): boolean {
  const c = compareAppVersions(version, currentVersion);
  if (c !== 0) return c > 0;
  return build !== null && build > currentBuild;
}

function runs(text: string): (string | number)[] {
  const out: (string | number)[] = [];
  for (const m of text.toLowerCase().matchAll(/\d+|[^\d.\-_\s]+/g)) {
    out.push(/^\d/.test(m[0]) ? Number.parseInt(m[0], 10) : m[0]);
  }
  return out;
}
