// What the desktop edition's checks conclude, as pure logic: the security-software finding
// (`SecurityCheck`) with its description, evidence, verdict and note, the firewall summary,
// the process-name classification and the trimming of a trace output. On this platform the
// steps that use them never run; the logic is kept whole for the desktop build.
import { type CoreBlock, CoreBlockKind } from '../../windows/core-block';
import type { SecurityEnvironment } from '../../windows/security-environment';
import { DiagStatus } from './diag-step';
import { DiagVerdict, RootCause } from './root-cause';

/** "/" as "\", lower-cased, trimmed: how recorded Windows paths are compared. */
export function normPath(path: string): string {
  return path.replaceAll('/', '\\').toLowerCase().trim();
}

function lastPart(path: string): string {
  const parts = normPath(path).split('\\');
  return parts[parts.length - 1];
}

/** Lower-cased file names of the engine files, built once. */
export const CORE_FILE_NAMES: ReadonlySet<string> = new Set(
  ['mihomo\\mihomo.exe', 'openvpn\\openvpn.exe', 'openvpn\\tapctl.exe'].map(lastPart),
);

const MAX_RECORD_LINES = 5;

function isMihomoPath(p: string): boolean {
  const n = normPath(p);
  return n === 'mihomo.exe' || n.endsWith('\\mihomo.exe') || n.includes('\\mihomo\\');
}

function isOpenVpnPath(p: string): boolean {
  const n = normPath(p);
  const last = lastPart(n);
  return last === 'openvpn.exe' || last === 'tapctl.exe' || n.includes('\\openvpn\\');
}

const DEFENDER_LABEL = 'Microsoft Defender(Windows 보안)';

/**
 * The `security_software` step's finding. Block records carry no date on this platform, so
 * every detection and code-integrity record counts as active (none as older).
 */
export class SecurityCheck {
  readonly coreBlocks: readonly CoreBlock[];

  constructor(
    coreBlocks: readonly CoreBlock[],
    readonly environment: SecurityEnvironment,
    readonly installDir: string,
  ) {
    this.coreBlocks = Object.freeze([...coreBlocks]);
    Object.freeze(this);
  }

  private get activeDetections() {
    return this.environment.defenderDetections;
  }

  private get activeIntegrityBlocks() {
    return this.environment.codeIntegrityBlocks;
  }

  get blocked(): boolean {
    return (
      this.coreBlocks.length > 0 || this.activeDetections.length > 0 || this.activeIntegrityBlocks.length > 0
    );
  }

  get thirdPartyProductNames(): string[] {
    return [...new Set(this.environment.unknownProductNames)];
  }

  get status(): DiagStatus {
    if (this.blocked) return DiagStatus.fail;
    return this.thirdPartyProductNames.length > 0 ? DiagStatus.warn : DiagStatus.ok;
  }

  get touchesMihomo(): boolean {
    return this.coreBlocks.some((b) => isMihomoPath(b.fileName) || isMihomoPath(b.path));
  }

  get decisive(): boolean {
    return this.blocked && this.touchesMihomo;
  }

  /**
   * Blocked, and every core block is an OpenVPN file. Needs at least one core block: a
   * detection without one says nothing about which engine is hit.
   */
  get affectsOnlyOpenVpn(): boolean {
    return (
      this.blocked &&
      this.coreBlocks.length > 0 &&
      this.coreBlocks.every((b) => isOpenVpnPath(b.fileName) || isOpenVpnPath(b.path))
    );
  }

  get reinstallHelps(): boolean {
    const kinds = [CoreBlockKind.fileMissing, CoreBlockKind.dependencyMissing, CoreBlockKind.virusDetected];
    return this.coreBlocks.some((b) => kinds.includes(b.kind)) || this.activeDetections.length > 0;
  }

  get integrityOrPolicy(): boolean {
    return (
      this.activeIntegrityBlocks.length > 0 ||
      this.coreBlocks.some(
        (b) => b.kind === CoreBlockKind.codeIntegrity || b.kind === CoreBlockKind.policyBlocked,
      )
    );
  }

  /** Who most likely did it: other makers' products, else Defender when it left traces, else nobody known. */
  get responsibleLabel(): string {
    const others = this.thirdPartyProductNames;
    if (others.length > 0) return others.join(', ');
    if (this.activeDetections.length > 0 || this.environment.vendors.length > 0) return DEFENDER_LABEL;
    return '';
  }

  /** "보안 프로그램(…)" naming the likely product, or just "보안 프로그램". */
  get productWord(): string {
    const label = this.responsibleLabel;
    return label === '' ? '보안 프로그램' : `보안 프로그램(${label})`;
  }

  /** Defender is the likely blocker: it detected something, or it is the only product known. */
  get defenderLikely(): boolean {
    return (
      this.activeDetections.length > 0 ||
      (this.thirdPartyProductNames.length === 0 && this.environment.vendors.length > 0)
    );
  }

  /** One line per core block and per active record (at most five of each kind of record). */
  evidenceLines(): string[] {
    return [
      ...this.coreBlocks.map((b) => `${b.fileName} — ${b.title}`),
      ...this.activeDetections.slice(0, MAX_RECORD_LINES).map((d) => d.toString()),
      ...this.activeIntegrityBlocks.slice(0, MAX_RECORD_LINES).map((b) => b.toString()),
    ];
  }

  describe(): string {
    let text = '';
    const line = (l: string) => {
      text += `${l}\n`;
    };
    const status = this.status;
    if (status === DiagStatus.fail) {
      line('탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다:');
      for (const e of this.evidenceLines()) line(` · ${e}`);
      if (this.affectsOnlyOpenVpn)
        line(
          'OpenVPN 방식으로 연결할 때 쓰는 파일입니다 — 다른 방식(VLESS·SSR 등)은 영향이 없을 수 있습니다.',
        );
      if (this.thirdPartyProductNames.length > 0)
        line(`설치된 보안 프로그램: ${this.thirdPartyProductNames.join(', ')}`);
    } else if (status === DiagStatus.warn) {
      line(`다른 회사 보안 프로그램이 설치돼 있습니다: ${this.thirdPartyProductNames.join(', ')}`);
      line(
        '이 프로그램들은 차단 기록을 공개하지 않아 직접 확인할 수 없습니다. 연결이 안 되면 탐시VPN 설치 폴더를 예외(신뢰) 목록에 추가해 주세요.',
      );
    } else {
      line('구성 파일이 모두 있고, 차단 기록이 없습니다.');
    }
    line(`설치 폴더: ${this.installDir}`);
    line('');
    line(this.environment.toLogText());
    return text.trimEnd();
  }

  /**
   * Where a file recorded under an earlier install folder would be in `installDir` now, or
   * null. Refuses a rest that climbs out of the folder through any ".." segment.
   */
  static resolveRecordPath(recorded: string, installDir: string): string | null {
    const rec = recorded.replaceAll('/', '\\').trim();
    const dir = installDir.replaceAll('/', '\\').trim().replace(/\\+$/, '');
    const recLower = rec.toLowerCase();
    const dirLower = dir.toLowerCase();
    const lastSlash = dirLower.lastIndexOf('\\');
    const candidates = [
      dirLower.replace(/^[a-z]:/, ''),
      lastSlash >= 0 ? dirLower.slice(lastSlash) : `\\${dirLower}`,
    ];
    for (const c of candidates) {
      if (c.length < 2) continue;
      const at = recLower.indexOf(`${c}\\`);
      if (at < 0) continue;
      const from = at + c.length;
      const source = recLower.length === rec.length ? rec : recLower;
      const rest = source.slice(from);
      if (rest.length < 2) return null;
      if (rest.split('\\').some((segment) => segment.trim() === '..')) return null;
      return dir + rest;
    }
    return null;
  }
}

/** The verdict when security software blocks the app's files (with or without a finding). */
export function securityVerdict(check: SecurityCheck | null): DiagVerdict {
  const title = '보안 프로그램이 탐시VPN 구성 파일을 막고 있습니다';
  if (!check) {
    return new DiagVerdict(
      RootCause.securityBlocked,
      title,
      '연결에 필요한 탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다.',
      [
        '보안 프로그램의 검역소(격리 보관함)·보호 기록에서 탐시VPN 파일을 복원하거나 허용해 주세요',
        '탐시VPN 설치 폴더를 보안 프로그램의 예외(신뢰) 목록에 추가해 주세요',
        '그래도 안 되면 예외를 추가한 뒤 탐시VPN 을 다시 설치해 주세요',
      ],
    );
  }
  const product = check.productWord;
  let detail =
    '연결에 필요한 탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다. 백신이 위험 파일로 잘못 판단한 경우가 대부분입니다.';
  const evidence = check.evidenceLines();
  if (evidence.length > 0) detail += `\n${evidence.map((l) => `· ${l}`).join('\n')}`;
  if (check.affectsOnlyOpenVpn) detail += '\nOpenVPN 방식으로 연결할 때 쓰는 파일입니다.';
  const advice = [
    `${product}의 검역소(격리 보관함)·보호 기록에서 탐시VPN 파일을 복원하거나 허용해 주세요`,
    `탐시VPN 설치 폴더를 ${product}의 예외(신뢰) 목록에 추가해 주세요: ${check.installDir}`,
  ];
  if (check.defenderLikely)
    advice.push(
      'Windows 보안 → 바이러스 및 위협 방지 → 보호 기록에서 탐시VPN 항목을 "허용" 또는 "복원"하고, 설정 관리 → 제외 추가에서 설치 폴더를 추가하세요.',
    );
  if (check.integrityOrPolicy)
    advice.push(
      '스마트 앱 컨트롤이나 회사 보안 정책이 막았다면 Windows 보안 → 앱 및 브라우저 컨트롤을 확인하고, 회사·학교 PC 라면 관리자에게 문의해 주세요',
    );
  if (check.reinstallHelps) advice.push('그래도 안 되면 예외를 추가한 뒤 탐시VPN 을 다시 설치해 주세요');
  return new DiagVerdict(RootCause.securityBlocked, title, detail, advice);
}

/** The note added to another verdict when a finding is not the decisive one. */
export function securityFindingNote(check: SecurityCheck): string {
  const names = [...new Set(check.coreBlocks.map((b) => b.fileName))];
  return (
    '참고: 탐시VPN 구성 파일' +
    (names.length > 0 ? `(${names.join(', ')})` : '') +
    '이 사라졌거나 열리지 않습니다. ' +
    (check.affectsOnlyOpenVpn ? 'OpenVPN 방식으로 연결할 때만 영향이 있으니, 그 방식을 쓴다면 ' : '') +
    check.productWord +
    '의 검역소(격리 보관함)에서 복원하고 탐시VPN 설치 폴더를 예외(신뢰) 목록에 추가해 주세요' +
    (check.reinstallHelps ? '(그래도 안 되면 예외 추가 뒤 다시 설치)' : '') +
    '.'
  );
}

/** The firewall step's text and status; without reported rules it is never `fail`. */
export function describeFirewallRules(env: SecurityEnvironment): { text: string; status: DiagStatus } {
  const others = env.unknownProductNames;
  if (others.length > 0) {
    return {
      status: DiagStatus.warn,
      text:
        `Windows 방화벽에는 이 앱을 막는 규칙이 없습니다. 다만 이 PC 의 방화벽은 다른 회사 프로그램(${others.join(', ')})이 맡고 있어, Windows 방화벽 규칙만으로는 탐시VPN 이 허용됐는지 확인할 수 없습니다.` +
        '\n연결이 안 되면 그 프로그램의 방화벽(인터넷 접근) 설정에서 탐시VPN 을 허용해 주세요.',
    };
  }
  return { status: DiagStatus.ok, text: '이 앱을 차단하는 방화벽 규칙이 발견되지 않았습니다.' };
}

const SHOWN_LINES = 8;

/** Up to 8 lines whole; a longer output shows its first 8 and how many there are. */
export function trimOutput(text: string): string {
  const lines = text.trim().split(/\r?\n/);
  if (lines.length <= SHOWN_LINES) return lines.join('\n');
  return `${lines.slice(0, SHOWN_LINES).join('\n')}\n… (전체 ${lines.length}줄 — 복사 결과에서 전체 확인 가능)`;
}

const OWN_CORES: ReadonlySet<string> = new Set(['mihomo.exe', 'mihomo', 'openvpn.exe', 'openvpn']);
const OTHER_VPN_PROGRAMS: ReadonlySet<string> = new Set([
  'nordvpn.exe',
  'expressvpn.exe',
  'surfshark.exe',
  'protonvpn.exe',
  'clash.exe',
  'clash-verge.exe',
  'clashx.exe',
  'v2rayn.exe',
  'v2rayw.exe',
  'shadowsocks.exe',
  'ssr.exe',
  'wireguard.exe',
  'tunnelbear.exe',
  'hotspotshield.exe',
  'windscribe.exe',
  'psiphon3.exe',
  'nordvpn',
  'expressvpn',
  'surfshark',
  'protonvpn',
  'clashx',
  'clashxpro',
  'v2rayu',
  'shadowsocksx-ng',
  'wireguard',
  'tunnelbear',
  'windscribe',
  'surge',
  'quantumult',
  'shadowrocket',
]);

export interface ProcessFinding {
  readonly thirdParty: readonly string[];
  readonly ours: readonly string[];
}

/** Other makers' VPN/proxy programs and this app's own cores among running process names. */
export function classifyProcessNames(names: readonly string[]): ProcessFinding {
  const seen = [...new Set(names.map((n) => n.toLowerCase()))];
  return {
    thirdParty: seen.filter((n) => OTHER_VPN_PROGRAMS.has(n)),
    ours: seen.filter((n) => OWN_CORES.has(n)),
  };
}

/** The `interfering_apps` step's result for a finding. */
export function describeProcessFinding(f: ProcessFinding): { status: DiagStatus; text: string } {
  if (f.thirdParty.length > 0) {
    return {
      status: DiagStatus.warn,
      text:
        `다른 VPN/프록시 프로그램으로 보이는 프로세스가 실행 중입니다: ${f.thirdParty.join(', ')}` +
        '\n같이 켜두면 라우팅이 충돌해 연결이 불안정해질 수 있습니다 — 종료 후 재시도해보세요.',
    };
  }
  if (f.ours.length > 0) {
    return {
      status: DiagStatus.warn,
      text: `이 앱의 VPN 코어(${f.ours.join(', ')})가 이미 실행 중입니다. 이전 세션이 정상 종료되지 않았을 수 있습니다.`,
    };
  }
  return {
    status: DiagStatus.ok,
    text: '알려진 VPN/프록시 프로세스가 감지되지 않았습니다. (알려진 이름 목록 기준이라 새 프로그램은 놓칠 수 있습니다)',
  };
}
