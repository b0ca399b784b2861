import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemException, PathAccessException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { DEVICE_ROOTS } from '../../plugins/paths';
import { LogFileService } from '../../platform/log-file-service';
import { CoreBlock, CoreBlockClassifier, CoreBlockKind } from './core-block';
import { CoreCrash } from './core-crash';
import { CoreFiles } from './core-files';
import {
  CodeIntegrityBlock,
  DefenderDetection,
  SecurityEnvironment,
  SecurityProduct,
  WindowsSecurityProbe,
} from './security-environment';

describe('CoreBlockClassifier.kindForWin32Error', () => {
  it.each([
    [2, 'fileMissing'],
    [3, 'fileMissing'],
    [4, null],
    [5, 'accessDenied'],
    [32, 'fileUnreadable'],
    [193, 'fileUnreadable'],
    [225, 'virusDetected'],
    [226, 'virusDetected'],
    [577, 'codeIntegrity'],
    [4551, 'codeIntegrity'],
    [4556, 'codeIntegrity'],
    [4559, 'codeIntegrity'],
    [4560, null],
    [4580, 'codeIntegrity'],
    [4582, 'codeIntegrity'],
    [786, 'policyBlocked'],
    [1260, 'policyBlocked'],
    [0, null],
  ])('%i → %s', (code, kind) => {
    expect(CoreBlockClassifier.kindForWin32Error(code)).toBe(kind);
  });
});

describe('CoreCrash.codeText', () => {
  it.each([
    [1, '1'],
    [0, '0'],
    [0xc0000005, '0xC0000005 메모리 접근 위반'],
    [-1073741819, '0xC0000005 메모리 접근 위반'],
    [0xc0000409, '0xC0000409 스택 버퍼 손상'],
    [0xc00000fd, '0xC00000FD 스택 초과'],
    [-1, '0xFFFFFFFF'],
    [0x80000003, '0x80000003'],
  ])('%i → %j', (code, text) => {
    expect(CoreCrash.codeText(code)).toBe(text);
  });
});

describe('CoreBlock', () => {
  it('names the file from a Windows or a POSIX path and reads as title — message', () => {
    const b = CoreBlock.forPath('C:\\Program Files\\Tamsi\\core\\mihomo.exe', CoreBlockKind.virusDetected);
    expect(b.fileName).toBe('mihomo.exe');
    expect(String(b)).toBe(
      '백신이 탐시VPN 실행을 막았습니다 — 백신이 연결 구성 요소(mihomo.exe)를 위험 파일로 잘못 판단해 실행을 막았습니다.',
    );
    expect(CoreBlock.forPath('/opt/tamsi/sing-box', CoreBlockKind.fileMissing).fileName).toBe('sing-box');
  });

  it('an engine that did not start shows its exit code only when there is one', () => {
    const tail = '. 다른 프로그램이 연결 엔진에 끼어들었을 수 있습니다.';
    expect(CoreBlock.forPath('x/core.exe', CoreBlockKind.engineStartFailed).message).toBe(
      `연결 엔진(core.exe)을 시작하지 못했습니다${tail}`,
    );
    expect(CoreBlock.forPath('x/core.exe', CoreBlockKind.engineStartFailed, 0xc0000005).message).toBe(
      `연결 엔진(core.exe)을 시작하지 못했습니다 (0xC0000005 메모리 접근 위반)${tail}`,
    );
  });

  it('every kind has a title and a message naming the file where it has one', () => {
    for (const kind of Object.values(CoreBlockKind)) {
      const b = CoreBlock.forPath('d/f.dll', kind);
      expect(b.title.length).toBeGreaterThan(0);
      const generic = kind === CoreBlockKind.adapterFailed || kind === CoreBlockKind.tapDriverBlocked;
      expect(b.message.includes('f.dll')).toBe(!generic);
    }
  });
});

describe('CoreFiles', () => {
  let fake: FakePluginSet;
  let logs: string[];
  const dir = DEVICE_ROOTS.support;
  beforeEach(async () => {
    fake = installFakePlugins();
    await fake.files.createDirectory(dir, { recursive: true });
    logs = [];
    vi.spyOn(LogFileService, 'write').mockImplementation((t: string) => void logs.push(t));
  });
  afterEach(() => vi.restoreAllMocks());

  it('checks nothing of an install folder on this platform', async () => {
    expect(await CoreFiles.check()).toEqual([]);
    expect(CoreFiles.installDir).toBe('');
  });

  it('missing, empty and healthy files', async () => {
    await fake.files.writeBytes(`${dir}/empty.bin`, new Uint8Array());
    await fake.files.writeBytes(`${dir}/core.bin`, new Uint8Array([0x7f, 0x45, 0x4c, 0x46]));
    expect(await CoreFiles.checkOne(`${dir}/gone.bin`)).toEqual(
      CoreBlock.forPath(`${dir}/gone.bin`, CoreBlockKind.fileMissing),
    );
    const empty = await CoreFiles.checkOne(`${dir}/empty.bin`);
    expect([empty?.kind, empty?.win32Code, empty?.fileName]).toEqual(['fileUnreadable', null, 'empty.bin']);
    expect(await CoreFiles.checkOne(`${dir}/core.bin`)).toBeNull();
    expect(await CoreFiles.checkOne(dir)).toMatchObject({ kind: 'fileMissing' });
  });

  it('a file-system error takes its kind from the OS code; other errors are logged and pass', async () => {
    await fake.files.writeBytes(`${dir}/core.bin`, new Uint8Array([1, 2]));
    const failRead = (e: Error) => fake.files.failNext('readBytes', 1, () => e);
    failRead(new FileSystemException('open', `${dir}/core.bin`, { code: 225, message: 'virus' }));
    expect(await CoreFiles.checkOne(`${dir}/core.bin`)).toMatchObject({
      kind: 'virusDetected',
      win32Code: 225,
    });
    failRead(new FileSystemException('open', `${dir}/core.bin`, { code: 13, message: 'EACCES' }));
    expect(await CoreFiles.checkOne(`${dir}/core.bin`)).toMatchObject({
      kind: 'fileUnreadable',
      win32Code: 13,
    });
    failRead(new PathAccessException('outside the app'));
    expect(await CoreFiles.checkOne(`${dir}/core.bin`)).toMatchObject({
      kind: 'fileUnreadable',
      win32Code: null,
    });
    failRead(new TypeError('boom'));
    expect(await CoreFiles.checkOne(`${dir}/core.bin`)).toBeNull();
    expect(logs).toEqual([`CoreFiles.checkOne(${dir}/core.bin) 실패: TypeError: boom`]);
  });
});

describe('SecurityEnvironment', () => {
  it('this platform always answers the empty snapshot', async () => {
    const env = await WindowsSecurityProbe.collect();
    expect([env.vendors, env.unknownProductNames, env.securityCenterQueried]).toEqual([[], [], false]);
    expect(env.toLogText().split('\n')).toEqual([
      '[보안 환경]',
      '보안 센터: 조회 안 됨',
      '등록 제품: 없음',
      '실행 중 보안 제품: 없음',
      'Defender 검출(설치 폴더): 없음',
      '코드 무결성·AppLocker 차단(설치 폴더): 없음',
    ]);
  });

  it('lists at most ten detections and blocks, then the query errors', () => {
    const detections = Array.from(
      { length: 12 },
      (_, i) => new DefenderDetection(`Trojan:${i}`, `C:\\T\\f${i}.exe`),
    );
    const env = new SecurityEnvironment(
      [new SecurityProduct('V3 Lite')],
      [],
      detections,
      [new CodeIntegrityBlock('C:\\T\\core\\mihomo.exe', 'CodeIntegrity', 3077)],
      true,
      ['WMI 시간 초과', 'AppLocker 로그 없음'],
    );
    const lines = env.toLogText().split('\n');
    expect(lines.slice(0, 5)).toEqual([
      '[보안 환경]',
      '보안 센터: 조회됨',
      '등록 제품: V3 Lite',
      '실행 중 보안 제품: 없음',
      'Defender 검출(설치 폴더): 12건',
    ]);
    expect(lines.filter((l) => l.startsWith('  Trojan:'))).toHaveLength(10);
    expect(lines.slice(-3)).toEqual([
      '코드 무결성·AppLocker 차단(설치 폴더): 1건',
      '  CodeIntegrity 3077: mihomo.exe',
      '조회 오류: WMI 시간 초과 | AppLocker 로그 없음',
    ]);
    expect(env.unknownProductNames).toEqual(['V3 Lite']);
  });
});
