// What the desktop edition knows about the PC's security software, for the diagnostics'
// "security software" step. This platform has no security center to ask: the probe
// always answers the empty snapshot, and its log text says so.
import { fileNameOfPath } from './core-block';

/** A security vendor the desktop edition recognises; none on this platform. */
export type SecurityVendor = string & { readonly __securityVendor: unique symbol };

export class SecurityProduct {
  constructor(
    readonly name: string,
    readonly vendor: SecurityVendor | null = null,
  ) {
    Object.freeze(this);
  }
}

/** A Defender detection of a file in the install folder. */
export class DefenderDetection {
  constructor(
    readonly threatName: string,
    readonly path: string,
  ) {
    Object.freeze(this);
  }
  toString(): string {
    return `${this.threatName} — ${this.path}`;
  }
}

/** A code-integrity or AppLocker event that blocked a file of the install folder. */
export class CodeIntegrityBlock {
  constructor(
    readonly path: string,
    /** "CodeIntegrity" or "AppLocker". */
    readonly source: string,
    readonly eventId: number | null = null,
  ) {
    Object.freeze(this);
  }
  get fileName(): string {
    return fileNameOfPath(this.path);
  }
  toString(): string {
    return `${this.source}${this.eventId === null ? '' : ` ${this.eventId}`}: ${this.fileName}`;
  }
}

const MAX_LISTED = 10;

export class SecurityEnvironment {
  constructor(
    readonly registeredProducts: readonly SecurityProduct[],
    readonly runningProducts: readonly SecurityProduct[],
    readonly defenderDetections: readonly DefenderDetection[],
    readonly codeIntegrityBlocks: readonly CodeIntegrityBlock[],
    readonly securityCenterQueried: boolean,
    readonly queryErrors: readonly string[],
  ) {
    Object.freeze(this);
  }

  static empty(): SecurityEnvironment {
    return new SecurityEnvironment([], [], [], [], false, []);
  }

  /** The distinct vendors of the detected products. */
  get vendors(): SecurityVendor[] {
    const out: SecurityVendor[] = [];
    for (const p of [...this.registeredProducts, ...this.runningProducts]) {
      if (p.vendor !== null && !out.includes(p.vendor)) out.push(p.vendor);
    }
    return out;
  }

  /** Names of detected products of no recognised vendor. */
  get unknownProductNames(): string[] {
    const out: string[] = [];
    for (const p of [...this.registeredProducts, ...this.runningProducts]) {
      if (p.vendor === null && !out.includes(p.name)) out.push(p.name);
    }
    return out;
  }

  toLogText(): string {
    const names = (ps: readonly SecurityProduct[]) =>
      ps.length === 0 ? '없음' : ps.map((p) => p.name).join(', ');
    const count = (n: number) => (n === 0 ? '없음' : `${n}건`);
    const lines = [
      '[보안 환경]',
      `보안 센터: ${this.securityCenterQueried ? '조회됨' : '조회 안 됨'}`,
      `등록 제품: ${names(this.registeredProducts)}`,
      `실행 중 보안 제품: ${names(this.runningProducts)}`,
      `Defender 검출(설치 폴더): ${count(this.defenderDetections.length)}`,
      ...this.defenderDetections.slice(0, MAX_LISTED).map((d) => `  ${d}`),
      `코드 무결성·AppLocker 차단(설치 폴더): ${count(this.codeIntegrityBlocks.length)}`,
      ...this.codeIntegrityBlocks.slice(0, MAX_LISTED).map((b) => `  ${b}`),
    ];
    if (this.queryErrors.length > 0) lines.push(`조회 오류: ${this.queryErrors.join(' | ')}`);
    return lines.join('\n').trimEnd();
  }
}

export class WindowsSecurityProbe {
  /** The security state of the device: the empty snapshot on this platform. */
  static async collect(): Promise<SecurityEnvironment> {
    return SecurityEnvironment.empty();
  }
}
