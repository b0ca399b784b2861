// What the update check found: whether a build is offered, what it is, where to get it and
// how to verify it.

export interface AppUpdateInfoFields {
  readonly available: boolean;
  readonly updateRequired: boolean;
  readonly latestVersion: string | null;
  readonly targetBuild: number | null;
  readonly releaseNotes: string | null;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
  readonly storeLink: string | null;
  readonly testModeEnabled: boolean;
  readonly testModeLabel: string | null;
  readonly downloadAvailable: boolean;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;

export class AppUpdateInfo implements AppUpdateInfoFields {
  readonly available: boolean;
  readonly updateRequired: boolean;
  readonly latestVersion: string | null;
  readonly targetBuild: number | null;
  readonly releaseNotes: string | null;
  readonly url: string | null;
  readonly fileName: string | null;
  readonly sizeBytes: number | null;
  readonly sha256: string | null;
  readonly storeLink: string | null;
  readonly testModeEnabled: boolean;
  readonly testModeLabel: string | null;
  readonly downloadAvailable: boolean;

  constructor(f: Partial<AppUpdateInfoFields> = {}) {
    this.available = f.available ?? false;
    this.updateRequired = f.updateRequired ?? false;
    this.latestVersion = f.latestVersion ?? null;
    this.targetBuild = f.targetBuild ?? null;
    this.releaseNotes = f.releaseNotes ?? null;
    this.url = f.url ?? null;
    this.fileName = f.fileName ?? null;
    this.sizeBytes = f.sizeBytes ?? null;
    this.sha256 = f.sha256 ?? null;
    this.storeLink = f.storeLink ?? null;
    this.testModeEnabled = f.testModeEnabled ?? false;
    this.testModeLabel = f.testModeLabel ?? null;
    this.downloadAvailable = f.downloadAvailable ?? false;
    Object.freeze(this);
  }

  static readonly notAvailable = new AppUpdateInfo();

  /** The not-available result with the server's `updateRequired`. */
  static none(updateRequired = false): AppUpdateInfo {
    return updateRequired ? new AppUpdateInfo({ updateRequired }) : AppUpdateInfo.notAvailable;
  }

  /**
   * The download can be installed as it stands: an https address, a file name and a
   * SHA-256 to verify it with.
   */
  get hasVerifiableDownload(): boolean {
    return isHttpsUrl(this.url) && !!this.fileName && isSha256Hex(this.sha256);
  }

  /**
   * An offer that the app can download and install itself: a verifiable download, or the
   * download endpoint to ask for one. A download named without its SHA-256 is never one: it
   * could not be verified. Anything else is offered through the store link only.
   */
  get hasDirectDownload(): boolean {
    const namedWithoutDigest = !!this.url && !isSha256Hex(this.sha256);
    return this.available && (this.hasVerifiableDownload || (this.downloadAvailable && !namedWithoutDigest));
  }

  get hasStore(): boolean {
    return this.available && !!this.storeLink;
  }

  get latestVersionLabel(): string {
    const v = this.latestVersion ?? '';
    return this.targetBuild === null ? v : `${v} (${this.targetBuild})`;
  }

  withDownload(d: {
    fileName: string | null;
    sha256: string | null;
    sizeBytes: number | null;
    url: string | null;
  }): AppUpdateInfo {
    return new AppUpdateInfo({ ...this.toFields(), ...d });
  }

  toFields(): AppUpdateInfoFields {
    const { ...fields } = this;
    return fields;
  }

  toJson(): Record<string, unknown> {
    return { ...this.toFields() };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AppUpdateInfo {
    const text = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : null);
    const int = (k: string) => (Number.isInteger(json[k]) ? (json[k] as number) : null);
    return new AppUpdateInfo({
      available: json['available'] === true,
      updateRequired: json['updateRequired'] === true,
      latestVersion: text('latestVersion'),
      targetBuild: int('targetBuild'),
      releaseNotes: text('releaseNotes'),
      url: text('url'),
      fileName: text('fileName'),
      sizeBytes: int('sizeBytes'),
      sha256: text('sha256'),
      storeLink: text('storeLink'),
      testModeEnabled: json['testModeEnabled'] === true,
      testModeLabel: text('testModeLabel'),
      downloadAvailable: json['downloadAvailable'] === true,
    });
  }
}

export function isSha256Hex(value: string | null | undefined): boolean {
  return typeof value === 'string' && SHA256_HEX.test(value.trim());
}

export function isHttpsUrl(value: string | null | undefined): boolean {
  if (!value) return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}
