// An engine file that security software removed or blocked, and what the user is told.
// Collected by the desktop edition only; on this platform the types serve the network
// diagnostics and the reconnect records, where a block is always absent.
import { CoreCrash } from './core-crash';

export enum CoreBlockKind {
  fileMissing = 'fileMissing',
  fileUnreadable = 'fileUnreadable',
  virusDetected = 'virusDetected',
  policyBlocked = 'policyBlocked',
  codeIntegrity = 'codeIntegrity',
  accessDenied = 'accessDenied',
  dependencyMissing = 'dependencyMissing',
  adapterFailed = 'adapterFailed',
  tapDriverBlocked = 'tapDriverBlocked',
  engineStartFailed = 'engineStartFailed',
}

/** The last component of a path split at "/" or "\". */
export function fileNameOfPath(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}

export class CoreBlock {
  constructor(
    readonly fileName: string,
    readonly path: string,
    readonly kind: CoreBlockKind,
    /** The Win32 error, or for engineStartFailed the process exit code. */
    readonly win32Code: number | null = null,
  ) {
    Object.freeze(this);
  }

  static forPath(path: string, kind: CoreBlockKind, win32Code: number | null = null): CoreBlock {
    return new CoreBlock(fileNameOfPath(path), path, kind, win32Code);
  }

  get title(): string {
    return TITLES[this.kind];
  }

  get message(): string {
    return MESSAGES[this.kind](this.fileName, this.win32Code);
  }

  toString(): string {
    return `${this.title} — ${this.message}`;
  }
}

const TITLES: Readonly<Record<CoreBlockKind, string>> = Object.freeze({
  [CoreBlockKind.fileMissing]: '보안 프로그램이 탐시VPN 파일을 삭제했을 수 있습니다',
  [CoreBlockKind.fileUnreadable]: '탐시VPN 파일을 열 수 없습니다',
  [CoreBlockKind.virusDetected]: '백신이 탐시VPN 실행을 막았습니다',
  [CoreBlockKind.policyBlocked]: 'Windows 정책이 탐시VPN 실행을 막았습니다',
  [CoreBlockKind.codeIntegrity]: 'Windows 보안 기능이 탐시VPN 실행을 막았습니다',
  [CoreBlockKind.accessDenied]: '보안 프로그램이 탐시VPN 실행을 거부했습니다',
  [CoreBlockKind.dependencyMissing]: '탐시VPN 부속 파일이 사라졌습니다',
  [CoreBlockKind.adapterFailed]: '가상 네트워크 장치를 만들지 못했습니다',
  [CoreBlockKind.tapDriverBlocked]: 'OpenVPN 네트워크 드라이버가 막혔습니다',
  [CoreBlockKind.engineStartFailed]: '연결 엔진이 시작되지 못했습니다',
});

const MESSAGES: Readonly<Record<CoreBlockKind, (f: string, code: number | null) => string>> = Object.freeze({
  [CoreBlockKind.fileMissing]: (f) =>
    `연결에 필요한 파일(${f})이 설치 폴더에서 사라졌습니다. 백신이 격리하거나 삭제한 경우가 대부분입니다.`,
  [CoreBlockKind.fileUnreadable]: (f) =>
    `연결에 필요한 파일(${f})을 열 수 없습니다. 보안 프로그램이 검사 중이거나 접근을 막고 있을 수 있습니다.`,
  [CoreBlockKind.virusDetected]: (f) =>
    `백신이 연결 구성 요소(${f})를 위험 파일로 잘못 판단해 실행을 막았습니다.`,
  [CoreBlockKind.policyBlocked]: (f) =>
    `이 PC 의 실행 제한 정책(AppLocker 등)이 ${f} 실행을 막았습니다. 회사·학교 PC 라면 관리자에게 문의해 주세요.`,
  [CoreBlockKind.codeIntegrity]: (f) => `스마트 앱 컨트롤 같은 Windows 보안 기능이 ${f} 실행을 막았습니다.`,
  [CoreBlockKind.accessDenied]: (f) => `보안 프로그램이 연결 구성 요소(${f}) 실행을 거부했습니다.`,
  [CoreBlockKind.dependencyMissing]: (f) =>
    `${f} 에 필요한 부속 파일(DLL)이 사라졌거나 막혔습니다. 백신이 격리한 경우가 대부분입니다.`,
  [CoreBlockKind.adapterFailed]: () =>
    'VPN 용 가상 네트워크 장치를 만들지 못했습니다. 보안 프로그램이 드라이버 설치를 막았을 수 있습니다.',
  [CoreBlockKind.tapDriverBlocked]: () =>
    'OpenVPN 네트워크 드라이버(TAP)의 설치나 사용이 막혔습니다. 보안 프로그램이나 Windows 드라이버 보호 기능이 막았을 수 있습니다.',
  [CoreBlockKind.engineStartFailed]: (f, code) =>
    `연결 엔진(${f})을 시작하지 못했습니다${code === null ? '' : ` (${CoreCrash.codeText(code)})`}. ` +
    '다른 프로그램이 연결 엔진에 끼어들었을 수 있습니다.',
});

const KIND_BY_WIN32: ReadonlyMap<number, CoreBlockKind> = new Map([
  [2, CoreBlockKind.fileMissing], // ERROR_FILE_NOT_FOUND
  [3, CoreBlockKind.fileMissing], // ERROR_PATH_NOT_FOUND
  [5, CoreBlockKind.accessDenied], // ERROR_ACCESS_DENIED
  [32, CoreBlockKind.fileUnreadable], // ERROR_SHARING_VIOLATION
  [193, CoreBlockKind.fileUnreadable], // ERROR_BAD_EXE_FORMAT
  [225, CoreBlockKind.virusDetected], // ERROR_VIRUS_INFECTED
  [226, CoreBlockKind.virusDetected], // ERROR_VIRUS_DELETED
  [577, CoreBlockKind.codeIntegrity], // ERROR_INVALID_IMAGE_HASH
  [4551, CoreBlockKind.codeIntegrity],
  [4556, CoreBlockKind.codeIntegrity],
  [4557, CoreBlockKind.codeIntegrity],
  [4558, CoreBlockKind.codeIntegrity],
  [4559, CoreBlockKind.codeIntegrity],
  [4580, CoreBlockKind.codeIntegrity],
  [4581, CoreBlockKind.codeIntegrity],
  [4582, CoreBlockKind.codeIntegrity],
  [786, CoreBlockKind.policyBlocked], // ERROR_ACCESS_DISABLED_BY_POLICY
  [1260, CoreBlockKind.policyBlocked], // ERROR_ACCESS_DISABLED_BY_POLICY (SRP)
]);

export class CoreBlockClassifier {
  /** The block a Win32 error means, or null for errors that say nothing about security software. */
  static kindForWin32Error(code: number): CoreBlockKind | null {
    return KIND_BY_WIN32.get(code) ?? null;
  }
}
