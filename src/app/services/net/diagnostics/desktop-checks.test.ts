/*
 * Pins what the security, firewall, process and trace conclusions come to, with the Korean wording
 * compared word for word in many places. Small builders make a security environment and core
 * blocks, the named fixtures combine them into findings, and the same fixtures then go through the
 * status getters, the description, the verdict and the note. A change to one getter can therefore
 * fail tests in several groups. Path recovery, process names and trace trimming take plain strings
 * and need no fixture.
 */
import { describe, expect, it } from 'vitest';
import { CoreBlock, CoreBlockKind } from '../../windows/core-block';
import {
  CodeIntegrityBlock,
  DefenderDetection,
  SecurityEnvironment,
  SecurityProduct,
  type SecurityVendor,
} from '../../windows/security-environment';
import {
  classifyProcessNames,
  describeFirewallRules,
  describeProcessFinding,
  SecurityCheck,
  securityFindingNote,
  securityVerdict,
  trimOutput,
} from './desktop-checks';
import { DiagStatus } from './diag-step';
import { RootCause } from './diag-verdict';

/**
 * The space and the mixed case matter: paths are compared in lower case, yet results must keep the
 * spelling given here.
 */
const DIR = 'C:\\Program Files\\Tamsi VPN';
const microsoft = 'Microsoft' as SecurityVendor;

/**
 * Everything left out is empty, so a fixture shows only the evidence that drives its result. With
 * no argument at all it stands for a machine with no products and no records.
 */
function env(
  o: {
    products?: SecurityProduct[];
    detections?: DefenderDetection[];
    integrity?: CodeIntegrityBlock[];
  } = {},
): SecurityEnvironment {
  return new SecurityEnvironment(o.products ?? [], [], o.detections ?? [], o.integrity ?? [], true, []);
}

const block = (path: string, kind: CoreBlockKind) => CoreBlock.forPath(path, kind);

/**
 * Sharing these between tests is possible because the constructor copies the block list and
 * freezes the check. The Defender product carries a vendor and is not counted as another maker's;
 * products built from a name alone are, and the repeated V3 Lite is there to be collapsed.
 */
const FIXTURES = {
  clean: new SecurityCheck(
    [],
    env({ products: [new SecurityProduct('Microsoft Defender', microsoft)] }),
    DIR,
  ),
  decisive: new SecurityCheck([block(`${DIR}\\mihomo\\mihomo.exe`, CoreBlockKind.fileMissing)], env(), DIR),
  openVpnOnly: new SecurityCheck(
    [
      block(`${DIR}\\openvpn\\openvpn.exe`, CoreBlockKind.virusDetected),
      block(`${DIR}\\openvpn\\tapctl.exe`, CoreBlockKind.accessDenied),
    ],
    env(),
    DIR,
  ),
  defender: new SecurityCheck(
    [],
    env({ detections: [new DefenderDetection('Trojan:Win32/Wacatac', `${DIR}\\mihomo\\mihomo.exe`)] }),
    DIR,
  ),
  thirdParty: new SecurityCheck(
    [],
    env({
      products: [new SecurityProduct('V3 Lite'), new SecurityProduct('알약'), new SecurityProduct('V3 Lite')],
    }),
    DIR,
  ),
  policy: new SecurityCheck(
    [],
    env({ integrity: [new CodeIntegrityBlock(`${DIR}\\mihomo\\mihomo.exe`, 'AppLocker', 8004)] }),
    DIR,
  ),
};

describe('SecurityCheck', () => {
  // Each row lists only the properties that set its case apart. Two rows look surprising: the
  // defender and policy records both name mihomo.exe, yet decisive and touchesMihomo stay false,
  // because those getters read core blocks and not records. The decisive row has an empty label
  // since its environment holds neither products nor detections to point at.
  it.each<[keyof typeof FIXTURES, Record<string, unknown>]>([
    [
      'clean',
      {
        status: DiagStatus.ok,
        blocked: false,
        decisive: false,
        responsibleLabel: 'Microsoft Defender(Windows 보안)',
      },
    ],
    [
      'decisive',
      {
        status: DiagStatus.fail,
        decisive: true,
        affectsOnlyOpenVpn: false,
        reinstallHelps: true,
        responsibleLabel: '',
      },
    ],
    [
      'openVpnOnly',
      { status: DiagStatus.fail, decisive: false, affectsOnlyOpenVpn: true, integrityOrPolicy: false },
    ],
    [
      'defender',
      {
        status: DiagStatus.fail,
        decisive: false,
        affectsOnlyOpenVpn: false,
        responsibleLabel: 'Microsoft Defender(Windows 보안)',
        reinstallHelps: true,
      },
    ],
    [
      'thirdParty',
      {
        status: DiagStatus.warn,
        blocked: false,
        thirdPartyProductNames: ['V3 Lite', '알약'],
        responsibleLabel: 'V3 Lite, 알약',
      },
    ],
    [
      'policy',
      { status: DiagStatus.fail, integrityOrPolicy: true, reinstallHelps: false, touchesMihomo: false },
    ],
  ])('%s', (name, expected) => {
    const c = FIXTURES[name];
    // The values are getters read by name. Comparing key and value as a pair makes a failure show
    // which property was wrong.
    for (const [k, v] of Object.entries(expected))
      expect([k, (c as unknown as Record<string, unknown>)[k]]).toEqual([k, v]);
  });

  it('describes a block with its evidence and the OpenVPN-only note', () => {
    // No line about installed products appears, as this environment has none. The description
    // trims its end, so the expected text matches only while the log text of an empty environment
    // is not blank and ends without whitespace.
    expect(FIXTURES.openVpnOnly.describe()).toBe(
      [
        '탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다:',
        ' · openvpn.exe — 백신이 탐시VPN 실행을 막았습니다',
        ' · tapctl.exe — 보안 프로그램이 탐시VPN 실행을 거부했습니다',
        'OpenVPN 방식으로 연결할 때 쓰는 파일입니다 — 다른 방식(VLESS·SSR 등)은 영향이 없을 수 있습니다.',
        `설치 폴더: ${DIR}`,
        '',
        env().toLogText(),
      ].join('\n'),
    );
  });

  it("describes other makers' products and a clean machine", () => {
    // Three installed products give two names here, in first-seen order. The slice stops before
    // the blank line and the environment's log text.
    expect(FIXTURES.thirdParty.describe().split('\n').slice(0, 3)).toEqual([
      '다른 회사 보안 프로그램이 설치돼 있습니다: V3 Lite, 알약',
      '이 프로그램들은 차단 기록을 공개하지 않아 직접 확인할 수 없습니다. 연결이 안 되면 탐시VPN 설치 폴더를 예외(신뢰) 목록에 추가해 주세요.',
      `설치 폴더: ${DIR}`,
    ]);
    expect(FIXTURES.clean.describe().split('\n')[0]).toBe('구성 파일이 모두 있고, 차단 기록이 없습니다.');
  });

  it('lists core blocks, then at most five records of each kind', () => {
    // Seven detections exceed the limit of five by two. The core block is not counted against that
    // limit, so six lines are expected: one block, then T0 to T4.
    const many = Array.from({ length: 7 }, (_, i) => new DefenderDetection(`T${i}`, `${DIR}\\f${i}.dll`));
    const c = new SecurityCheck(
      [block(`${DIR}\\mihomo\\mihomo.exe`, CoreBlockKind.fileMissing)],
      env({ detections: many }),
      DIR,
    );
    const lines = c.evidenceLines();
    expect(lines[0]).toBe('mihomo.exe — 보안 프로그램이 탐시VPN 파일을 삭제했을 수 있습니다');
    expect(lines.slice(1)).toEqual(many.slice(0, 5).map((d) => d.toString()));
  });
});

describe('SecurityCheck.resolveRecordPath', () => {
  // The install path without its drive is searched for first, then its last folder alone. For
  // E:\Apps\Tamsi VPN\core\x.dll the first is absent; the second is found at index 7 and is 10
  // characters long, so the rest starts at 17 as \core\x.dll and is put after the install folder.
  // A rest of one backslash is too short, a ".." segment anywhere gives null, and an empty install
  // folder leaves no candidate of two characters or more.
  it.each<[string, string, string, string | null]>([
    [
      'another drive, same folder',
      'D:\\Program Files\\Tamsi VPN\\mihomo\\mihomo.exe',
      DIR,
      `${DIR}\\mihomo\\mihomo.exe`,
    ],
    [
      'forward slashes and other case',
      'c:/program files/tamsi vpn/openvpn/openvpn.exe',
      `${DIR}\\`,
      `${DIR}\\openvpn\\openvpn.exe`,
    ],
    ['only the last folder name matches', 'E:\\Apps\\Tamsi VPN\\core\\x.dll', DIR, `${DIR}\\core\\x.dll`],
    [
      'keeps the recorded letter case',
      'D:\\Program Files\\Tamsi VPN\\Core\\X.DLL',
      DIR,
      `${DIR}\\Core\\X.DLL`,
    ],
    ['nothing in common', 'C:\\Windows\\System32\\x.dll', DIR, null],
    ['a rest too short', 'D:\\Program Files\\Tamsi VPN\\', DIR, null],
    ['a climb in the middle', 'D:\\Program Files\\Tamsi VPN\\..\\Windows\\x.dll', DIR, null],
    ['a climb at the end', 'D:\\Program Files\\Tamsi VPN\\core\\..', DIR, null],
    ['a rest that is only a climb', 'D:\\Program Files\\Tamsi VPN\\..', DIR, null],
    ['a climb with slashes', 'D:/Program Files/Tamsi VPN/a/../../b', DIR, null],
    ['an empty install folder', 'D:\\x\\y.dll', '', null],
  ])('%s', (_name, recorded, dir, out) => {
    expect(SecurityCheck.resolveRecordPath(recorded, dir)).toBe(out);
  });
});

describe('security verdict and note', () => {
  it('without a finding: the general advice', () => {
    const v = securityVerdict(null);
    expect([v.cause, v.title, v.advice.length]).toEqual([
      RootCause.securityBlocked,
      '보안 프로그램이 탐시VPN 구성 파일을 막고 있습니다',
      3,
    ]);
  });

  // The product name comes from the detection alone, as this fixture lists no products. The first
  // two lines are given for every finding; the Defender and reinstall lines are added by their
  // conditions, and the policy line is absent because there is no integrity record.
  it('a Defender detection: product, folder, the Defender steps and reinstalling, in that order', () => {
    const v = securityVerdict(FIXTURES.defender);
    expect(v.detail).toBe(
      '연결에 필요한 탐시VPN 구성 파일이 사라졌거나 실행이 막혔습니다. 백신이 위험 파일로 잘못 판단한 경우가 대부분입니다.\n· Trojan:Win32/Wacatac — C:\\Program Files\\Tamsi VPN\\mihomo\\mihomo.exe',
    );
    expect(v.advice).toEqual([
      '보안 프로그램(Microsoft Defender(Windows 보안))의 검역소(격리 보관함)·보호 기록에서 탐시VPN 파일을 복원하거나 허용해 주세요',
      `탐시VPN 설치 폴더를 보안 프로그램(Microsoft Defender(Windows 보안))의 예외(신뢰) 목록에 추가해 주세요: ${DIR}`,
      'Windows 보안 → 바이러스 및 위협 방지 → 보호 기록에서 탐시VPN 항목을 "허용" 또는 "복원"하고, 설정 관리 → 제외 추가에서 설치 폴더를 추가하세요.',
      '그래도 안 되면 예외를 추가한 뒤 탐시VPN 을 다시 설치해 주세요',
    ]);
  });

  // Two standing lines plus the policy line make three. An integrity record neither names a
  // product nor makes reinstalling useful.
  it('a policy block without a known product: the policy line, no Defender line, no reinstalling', () => {
    const v = securityVerdict(FIXTURES.policy);
    expect(v.advice).toHaveLength(3);
    expect(v.advice[0].startsWith('보안 프로그램의 검역소')).toBe(true);
    expect(v.advice[2].startsWith('스마트 앱 컨트롤이나 회사 보안 정책이')).toBe(true);
  });

  // The reinstall hint in brackets is due to the virusDetected block; accessDenied alone would not
  // bring it.
  it('OpenVPN files only: says so in the detail and the note', () => {
    expect(
      securityVerdict(FIXTURES.openVpnOnly).detail.endsWith('\nOpenVPN 방식으로 연결할 때 쓰는 파일입니다.'),
    ).toBe(true);
    expect(securityFindingNote(FIXTURES.openVpnOnly)).toBe(
      '참고: 탐시VPN 구성 파일(openvpn.exe, tapctl.exe)이 사라졌거나 열리지 않습니다. OpenVPN 방식으로 연결할 때만 영향이 있으니, 그 방식을 쓴다면 보안 프로그램의 검역소(격리 보관함)에서 복원하고 탐시VPN 설치 폴더를 예외(신뢰) 목록에 추가해 주세요(그래도 안 되면 예외 추가 뒤 다시 설치).',
    );
  });

  // The finding rests on an integrity record only, so the bracketed file list is dropped entirely
  // instead of being left empty.
  it('a note without core blocks names no files', () => {
    expect(securityFindingNote(FIXTURES.policy)).toBe(
      '참고: 탐시VPN 구성 파일이 사라졌거나 열리지 않습니다. 보안 프로그램의 검역소(격리 보관함)에서 복원하고 탐시VPN 설치 폴더를 예외(신뢰) 목록에 추가해 주세요.',
    );
  });
});

describe('firewall, processes, trace output', () => {
  it('the firewall summary warns only when another maker runs the firewall', () => {
    expect(describeFirewallRules(env())).toEqual({
      status: DiagStatus.ok,
      text: '이 앱을 차단하는 방화벽 규칙이 발견되지 않았습니다.',
    });
    const other = describeFirewallRules(env({ products: [new SecurityProduct('V3 Lite')] }));
    expect(other.status).toBe(DiagStatus.warn);
    expect(other.text.split('\n')).toHaveLength(2);
    expect(other.text).toContain('다른 회사 프로그램(V3 Lite)이 맡고 있어');
  });

  // Names are lower-cased before duplicates are removed, so the two spellings of Clash Verge
  // become one. Names on neither list, such as chrome, are dropped. Finding only the app's own
  // core is still a warning.
  it.each<[string[], string[], string[], DiagStatus]>([
    [
      ['Clash-Verge.exe', 'chrome', 'mihomo', 'clash-verge.exe'],
      ['clash-verge.exe'],
      ['mihomo'],
      DiagStatus.warn,
    ],
    [['openvpn', 'bash'], [], ['openvpn'], DiagStatus.warn],
    [['bash', 'Xorg'], [], [], DiagStatus.ok],
  ])('processes %j: others %j, ours %j', (names, thirdParty, ours, status) => {
    const f = classifyProcessNames(names);
    expect([f.thirdParty, f.ours, describeProcessFinding(f).status]).toEqual([thirdParty, ours, status]);
  });

  // Eight is the last length shown whole. Nine lines also give nine, but the ninth is then the
  // count and not the last hop.
  it.each<[number, number]>([
    [8, 8],
    [9, 9],
    [20, 9],
  ])('a trace of %i lines shows %i', (count, shown) => {
    const text = Array.from({ length: count }, (_, i) => ` ${i + 1}  10.0.${i}.1  ${i}.1 ms`).join('\n');
    // The newlines around the text must be trimmed before counting; otherwise the 8-line case
    // would count as 10 and be cut.
    const out = trimOutput(`\n${text}\n`).split('\n');
    expect(out).toHaveLength(shown);
    if (count > 8) expect(out.at(-1)).toBe(`… (전체 ${count}줄 — 복사 결과에서 전체 확인 가능)`);
    expect(out[0]).toBe('1  10.0.0.1  0.1 ms');
  });
});
