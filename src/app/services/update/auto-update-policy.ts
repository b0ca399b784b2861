// The server's automatic-update flag, read from the update check's answer.

export class AutoUpdatePolicy {
  /** `features.autoUpdate` when `features` is an object and the member a boolean, else null. */
  static featureFlagFrom(answer: Readonly<Record<string, unknown>>): boolean | null {
    const features = answer['features'];
    if (typeof features !== 'object' || features === null || Array.isArray(features)) return null;
    const flag = (features as Record<string, unknown>)['autoUpdate'];
    return typeof flag === 'boolean' ? flag : null;
  }
}
