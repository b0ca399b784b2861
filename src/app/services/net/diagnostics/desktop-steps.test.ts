/*
 * Runs the desktop step bodies without starting a real program. A fake runner supplies program
 * output and records each start, while a map of pending steps is handed to a body and read back
 * afterwards for status, detail and data. The security and firewall bodies take a promise of the
 * environment instead of a runner. Engine file checks and log writes are replaced by spies where a
 * test needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { LogFileService } from '../../../platform/log-file-service';
import { CoreBlock, CoreBlockKind } from '../../windows/core-block';
import { CoreFiles } from '../../windows/core-files';
import { DefenderDetection, SecurityEnvironment } from '../../windows/security-environment';
import { CORE_FILE_NAMES, SecurityCheck } from './desktop-checks';
import {
  listProcessNames,
  type ProgramOutput,
  type ProgramRunner,
  programRunner,
  runFirewallRules,
  runInterferingApps,
  runKillOnTimeout,
  runSecuritySoftware,
  runTraceroute,
  traceroute,
  unavailableRecordPaths,
} from './desktop-steps';
import { DiagStatus, DiagStep, type DiagStepMap } from './diag-step';

beforeEach(() => {
  installFakePlugins();
});
// Without this, the replaced log writer, install folder and file check would stay in force for
// later tests.
afterEach(() => vi.restoreAllMocks());

/** A runner that answers per program and records what it was asked to start. */
function runner(answers: Record<string, ProgramOutput | Error>) {
  // Filled as programs are started, so it is read only after the call under test has been awaited.
  const started: [string, readonly string[], number][] = [];
  const r: ProgramRunner = {
    run: async (program, args, timeoutMs) => {
      // Recorded before the answer is looked up, so a start that fails is listed too; the fallback
      // test relies on that.
      started.push([program, args, timeoutMs]);
      const a = answers[program];
      if (a === undefined) throw new Error(`${program}: not found`);
      if (a instanceof Error) throw a;
      return a;
    },
  };
  return { r, started };
}

/**
 * The steps begin as pending, so an ok or warn seen later was set by the body under test.
 */
const mapOf = (...ids: string[]): DiagStepMap =>
  new Map(ids.map((id) => [id, new DiagStep(id, id, DiagStatus.pending)]));

describe('on this platform', () => {
  // The runner has answers ready for traceroute and ps. Empty lists therefore show that a body
  // without its step returns before starting or emitting anything, not that a start failed.
  it('has no program runner, and the desktop bodies do nothing without their steps', async () => {
    expect(programRunner).toBeNull();
    const { r, started } = runner({
      traceroute: { stdout: 'x', killed: false },
      ps: { stdout: 'x', killed: false },
    });
    const emitted: string[] = [];
    const emit = (s: DiagStep) => emitted.push(s.id);
    const empty: DiagStepMap = new Map();
    await runTraceroute(empty, emit, 'api.durivizo.test', r);
    await runInterferingApps(empty, emit, r);
    await runSecuritySoftware(empty, emit, null);
    await runFirewallRules(empty, emit, null);
    expect([started, emitted]).toEqual([[], []]);
  });

  // The failure comes back as text; the promise does not reject.
  it('a trace without a runner starts nothing and says it could not run', async () => {
    expect(await traceroute(null, 'api.durivizo.test')).toBe(
      '조회 실패(traceroute/tracepath 없음): ProgramUnavailableError: this platform starts no programs',
    );
  });
});

describe('traceroute', () => {
  // The host is one element of its own at the end of the list, not part of a command line. The
  // newline and the leading space of the output are trimmed.
  it('runs traceroute with its arguments as a list, 18 s at most', async () => {
    const { r, started } = runner({ traceroute: { stdout: ' 1  127.0.0.2  0.1 ms\n', killed: false } });
    expect(await traceroute(r, 'api.durivizo.test')).toBe('1  127.0.0.2  0.1 ms');
    expect(started).toEqual([
      ['traceroute', ['-m', '12', '-w', '1', '-q', '1', 'api.durivizo.test'], 18_000],
    ]);
  });

  // The first runner knows only tracepath, so traceroute fails as not found and the second start
  // follows, without the -w and -q options. When both fail, the text carries the error of the last
  // one tried.
  it('falls back to tracepath, and says so when neither runs', async () => {
    const one = runner({ tracepath: { stdout: '1?: [LOCALHOST]', killed: false } });
    expect(await traceroute(one.r, '127.0.0.10')).toBe('1?: [LOCALHOST]');
    expect(one.started.map(([p, a]) => [p, a])).toEqual([
      ['traceroute', ['-m', '12', '-w', '1', '-q', '1', '127.0.0.10']],
      ['tracepath', ['-m', '12', '127.0.0.10']],
    ]);
    expect(await traceroute(runner({}).r, '127.0.0.10')).toBe(
      '조회 실패(traceroute/tracepath 없음): Error: tracepath: not found',
    );
  });

  // A leading dash would be read as an option, and the rest are not host names. Since traceroute
  // would have answered, the empty list of starts proves that the host is checked first.
  it.each(['-q', '--help', 'api.durivizo.test; reboot', '$(id)', '', 'a b'])(
    'never hands %j to a program',
    async (host) => {
      const { r, started } = runner({ traceroute: { stdout: 'x', killed: false } });
      expect(await traceroute(r, host)).toMatch(/^조회 실패\(traceroute\/tracepath 없음\): not a host name/);
      expect(started).toEqual([]);
    },
  );

  // Output gathered before the time limit is kept, with the note on a line of its own. Trimming
  // touches only the two ends, so the second line keeps its leading space. Null output is an
  // error, not an empty trace.
  it('marks output cut by the time limit, and refuses a process without output', async () => {
    expect(await runKillOnTimeout(runner({ t: { stdout: ' 1 a\n 2 b \n', killed: true } }).r, 't', [])).toBe(
      '1 a\n 2 b\n(제한 시간 초과로 중단 — 일부 홉까지만 표시됨)',
    );
    await expect(runKillOnTimeout(runner({ t: { stdout: null, killed: false } }).r, 't', [])).rejects.toThrow(
      'stdio is not connected',
    );
  });

  // Nine lines are the 8 shown plus the one giving the total, while data keeps the full text.
  it('the step shows 8 of 20 lines and keeps all of them as data', async () => {
    const out = Array.from({ length: 20 }, (_, i) => `${i + 1}  10.0.0.${i}`).join('\n');
    const map = mapOf('traceroute');
    await runTraceroute(
      map,
      () => {},
      'api.durivizo.test',
      runner({ traceroute: { stdout: out, killed: false } }).r,
    );
    const step = map.get('traceroute')!;
    expect(step.status).toBe(DiagStatus.ok);
    expect(step.detail?.split('\n')).toHaveLength(9);
    expect(step.data).toBe(out);
  });
});

describe('interfering apps', () => {
  // Blank lines and surrounding spaces are dropped, but the listing keeps the letter case; the
  // lower-case name in the step's data comes from the classification. The own core is reported in
  // data as well, although the other program is enough for the warning.
  it('reads process names after their last "/" and reports other VPN programs', async () => {
    const ps = runner({
      ps: { stdout: '/usr/bin/bash\n  /opt/clash/Clash-Verge.exe \n\nmihomo\n', killed: false },
    });
    expect(await listProcessNames(ps.r)).toEqual(['bash', 'Clash-Verge.exe', 'mihomo']);
    expect(ps.started[0]).toEqual(['ps', ['-axo', 'comm='], 10_000]);
    const map = mapOf('interfering_apps');
    await runInterferingApps(map, () => {}, ps.r);
    expect(map.get('interfering_apps')?.status).toBe(DiagStatus.warn);
    expect(map.get('interfering_apps')?.data).toEqual({ thirdParty: ['clash-verge.exe'], ours: ['mihomo'] });
  });

  // An ok here can thus also mean that the process list could not be read.
  it('a ps that fails is an empty list, so nothing is found', async () => {
    const map = mapOf('interfering_apps');
    await runInterferingApps(map, () => {}, runner({ ps: new Error('EACCES') }).r);
    expect(map.get('interfering_apps')?.status).toBe(DiagStatus.ok);
  });
});

describe('security software and firewall', () => {
  // Both bodies await the same promise, so one environment serves the two steps.
  it('on a clean machine: ok, one log line, the check as data; the firewall ok with an empty list', async () => {
    const log = vi.spyOn(LogFileService, 'write').mockImplementation(() => {});
    const map = mapOf('security_software', 'firewall_rules');
    const env = Promise.resolve(SecurityEnvironment.empty());
    await Promise.all([runSecuritySoftware(map, () => {}, env), runFirewallRules(map, () => {}, env)]);
    const sec = map.get('security_software')!;
    expect(sec.status).toBe(DiagStatus.ok);
    expect(sec.data).toBeInstanceOf(SecurityCheck);
    expect(sec.detail?.startsWith('구성 파일이 모두 있고, 차단 기록이 없습니다.\n설치 폴더: ')).toBe(true);
    // Filtering by the prefix leaves other log lines free to change, while a second summary line
    // would still fail the test.
    expect(log.mock.calls.map(([l]) => l).filter((l) => l.startsWith('[진단] 보안 프로그램 확인: '))).toEqual(
      [
        '[진단] 보안 프로그램 확인: ok blocks=[] checkFailed=false activeRecords=0 unavailableRecords=0 decisive=false',
      ],
    );
    expect([map.get('firewall_rules')?.status, map.get('firewall_rules')?.data]).toEqual([DiagStatus.ok, []]);
  });

  // The four records cover the four outcomes: A is missing at its new place, B is there, C has the
  // name of an engine file and is skipped, and D shares no folder with the install path, so it has
  // no place to check.
  it('re-checks recorded files moved into the install folder, skipping the engine files checked already', async () => {
    const dir = 'C:\\Program Files\\Tamsi VPN';
    vi.spyOn(CoreFiles, 'installDir', 'get').mockReturnValue(dir);
    const asked: string[] = [];
    // Null is the answer for a file that is available; a block means it is not.
    vi.spyOn(CoreFiles, 'checkOne').mockImplementation(async (path) => {
      asked.push(path);
      return path.endsWith('here.dll') ? null : CoreBlock.forPath(path, CoreBlockKind.fileMissing);
    });
    const last = 'Tamsi VPN';
    const env = new SecurityEnvironment(
      [],
      [],
      [
        new DefenderDetection('A', `D:\\old\\${last}\\gone.dll`),
        new DefenderDetection('B', `D:\\old\\${last}\\here.dll`),
        new DefenderDetection('C', `D:\\old\\${last}\\mihomo.exe`),
        new DefenderDetection('D', 'D:\\elsewhere\\x.dll'),
      ],
      [],
      true,
      [],
    );
    // The result holds the path as recorded, while the check is asked about the place inside the
    // install folder.
    expect([...(await unavailableRecordPaths(env, CORE_FILE_NAMES))]).toEqual([`D:\\old\\${last}\\gone.dll`]);
    expect(asked).toEqual([`${dir}\\gone.dll`, `${dir}\\here.dll`]);
    // With nothing to skip, mihomo.exe is checked as well and joins gone.dll, hence two. This call
    // adds to the asked list, so it has to come after that list is compared.
    expect((await unavailableRecordPaths(env, new Set())).size).toBe(2);
  });
});
