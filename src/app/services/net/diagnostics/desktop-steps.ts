// The desktop edition's steps: trace route, other VPN programs, security software and the
// firewall. Their steps are never created on the phone and the TV, so these bodies return at
// once there. Programs are started only through an injected runner, which this platform
// does not have; arguments always go as a list, never through a shell.
import { plugins } from '../../../plugins/index';
import { issue, withTimeLimit } from '../../../platform/time-limit';
import { kprint } from '../../../platform/log-file-service';
import type { CoreBlock } from '../../windows/core-block';
import { CoreFiles } from '../../windows/core-files';
import { SecurityEnvironment, WindowsSecurityProbe } from '../../windows/security-environment';
import { isDnsName } from '../doh-resolver';
import { isIpAddress } from '../ip-address';
import { DiagStatus, type DiagEmit, type DiagStepMap } from './diag-step';
import {
  CORE_FILE_NAMES,
  classifyProcessNames,
  describeFirewallRules,
  describeProcessFinding,
  normPath,
  SecurityCheck,
  trimOutput,
} from './desktop-checks';

export interface ProgramOutput {
  /** Standard output decoded as UTF-8; null when the process has none. */
  readonly stdout: string | null;
  /** The time limit ran out and the process was killed. */
  readonly killed: boolean;
}

/** Starts a program by name with its arguments as a list, killing it when `timeoutMs` runs out. */
export interface ProgramRunner {
  run(program: string, args: readonly string[], timeoutMs: number): Promise<ProgramOutput>;
}

/** No platform of this build may start programs. */
export const programRunner: ProgramRunner | null = null;

export class ProgramUnavailableError extends Error {
  override readonly name = 'ProgramUnavailableError';
  constructor() {
    super('this platform starts no programs');
  }
  override toString(): string {
    return `ProgramUnavailableError: ${this.message}`;
  }
}

const TRACE_LIMIT_MS = 18_000;
const PS_LIMIT_MS = 10_000;
const SECURITY_ENV_LIMIT_MS = 12_000;
const CORE_CHECK_LIMIT_MS = 5000;
const RECORD_CHECK_LIMIT_MS = 2000;
const MAX_RECORD_PATHS = 12;

/** The collected output, trimmed, marked when the time limit cut it short. */
export async function runKillOnTimeout(
  runner: ProgramRunner | null,
  program: string,
  args: readonly string[],
): Promise<string> {
  if (!runner) throw new ProgramUnavailableError();
  const out = await runner.run(program, args, TRACE_LIMIT_MS);
  if (out.stdout === null) throw new Error('stdio is not connected');
  const text = out.stdout.trim();
  return out.killed ? `${text}\n(제한 시간 초과로 중단 — 일부 홉까지만 표시됨)` : text;
}

/** The route to `host` (at most 12 hops, 1 s per probe); `host` must be a host name or an address. */
export async function traceroute(runner: ProgramRunner | null, host: string): Promise<string> {
  const failed = (e: unknown) => `조회 실패(traceroute/tracepath 없음): ${String(e)}`;
  // It becomes a program argument: a text like "-q" must never pass for a host.
  if (!(isDnsName(host) || isIpAddress(host))) return failed(`not a host name: ${JSON.stringify(host)}`);
  try {
    return await runKillOnTimeout(runner, 'traceroute', ['-m', '12', '-w', '1', '-q', '1', host]);
  } catch {
    try {
      return await runKillOnTimeout(runner, 'tracepath', ['-m', '12', host]);
    } catch (e) {
      return failed(e);
    }
  }
}

export async function runTraceroute(
  map: DiagStepMap,
  emit: DiagEmit,
  apiHost: string,
  runner: ProgramRunner | null,
): Promise<void> {
  const step = map.get('traceroute');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  const output = await traceroute(runner, apiHost);
  step.status = DiagStatus.ok;
  step.detail = trimOutput(output);
  step.data = output;
  emit(step);
}

/** Names of the running processes (the part after the last "/"); empty on any failure. */
export async function listProcessNames(runner: ProgramRunner | null): Promise<string[]> {
  if (!runner) return [];
  try {
    const out = await runner.run('ps', ['-axo', 'comm='], PS_LIMIT_MS);
    return (out.stdout ?? '')
      .split(/\r?\n/)
      .map((l) => {
        const t = l.trim();
        return t.slice(t.lastIndexOf('/') + 1);
      })
      .filter((n) => n !== '');
  } catch {
    return [];
  }
}

export async function runInterferingApps(
  map: DiagStepMap,
  emit: DiagEmit,
  runner: ProgramRunner | null,
): Promise<void> {
  const step = map.get('interfering_apps');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  try {
    const finding = classifyProcessNames(await listProcessNames(runner));
    const { status, text } = describeProcessFinding(finding);
    step.status = status;
    step.detail = text;
    step.data = { thirdParty: [...finding.thirdParty], ours: [...finding.ours] };
  } catch (e) {
    step.status = DiagStatus.warn;
    step.detail = `프로세스 목록 조회 실패: ${String(e)}`;
  }
  emit(step);
}

/** The machine's security products and block records, within 12 s; a failure is an empty picture with its reason. */
export async function collectSecurityEnv(): Promise<SecurityEnvironment> {
  try {
    return await withTimeLimit(
      issue(() => WindowsSecurityProbe.collect()),
      SECURITY_ENV_LIMIT_MS,
      'security',
    );
  } catch (e) {
    return new SecurityEnvironment([], [], [], [], false, [`보안 환경 조회 실패: ${String(e)}`]);
  }
}

/** The firewall's rules that block this app; the desktop build asks Windows, this one has none. */
export interface FirewallBlockQuery {
  readonly rules: readonly string[];
}

export class WindowsFirewallService {
  static async queryBlockingRules(): Promise<FirewallBlockQuery> {
    return { rules: [] };
  }
}

/**
 * Recorded block paths (at most 12) whose file, moved into the current install folder, is
 * unavailable now; `skip` names files the engine-file check already covered.
 */
export async function unavailableRecordPaths(
  env: SecurityEnvironment,
  skip: ReadonlySet<string>,
): Promise<Set<string>> {
  const found = new Set<string>();
  try {
    const recorded = [
      ...new Set([
        ...env.defenderDetections.map((d) => d.path),
        ...env.codeIntegrityBlocks.map((b) => b.path),
      ]),
    ].slice(0, MAX_RECORD_PATHS);
    const installDir = CoreFiles.installDir;
    await Promise.all(
      recorded.map(async (path) => {
        const parts = normPath(path).split('\\');
        if (skip.has(parts[parts.length - 1])) return;
        const resolved = SecurityCheck.resolveRecordPath(path, installDir);
        if (resolved === null) return;
        const unavailable = await withTimeLimit(
          (async () => {
            const stat = await plugins()
              .files.stat(resolved)
              .catch(() => null);
            if (stat?.type === 'directory') return false;
            return (await CoreFiles.checkOne(resolved)) !== null;
          })(),
          RECORD_CHECK_LIMIT_MS,
          'record check',
        ).catch(() => false);
        if (unavailable) found.add(path);
      }),
    );
  } catch (e) {
    kprint(`[진단] 차단 기록 파일 재점검 실패: ${String(e)}`);
  }
  return found;
}

export async function runSecuritySoftware(
  map: DiagStepMap,
  emit: DiagEmit,
  pendingEnv: Promise<SecurityEnvironment> | null,
): Promise<void> {
  const step = map.get('security_software');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  try {
    let blocks: CoreBlock[] = [];
    let checked = true;
    try {
      blocks = await withTimeLimit(
        issue(() => CoreFiles.check()),
        CORE_CHECK_LIMIT_MS,
        'core files',
      );
    } catch {
      checked = false;
    }
    const env = (await pendingEnv) ?? SecurityEnvironment.empty();
    const unavailable = await unavailableRecordPaths(env, checked ? CORE_FILE_NAMES : new Set());
    const check = new SecurityCheck(blocks, env, CoreFiles.installDir);
    kprint(
      `[진단] 보안 프로그램 확인: ${check.status} blocks=[${blocks.map((b) => `${b.fileName}:${b.kind}`).join(', ')}]` +
        ` checkFailed=${!checked} activeRecords=${env.defenderDetections.length + env.codeIntegrityBlocks.length}` +
        ` unavailableRecords=${unavailable.size} decisive=${check.decisive}`,
    );
    step.status = check.status;
    step.detail = check.describe();
    step.data = check;
  } catch (e) {
    step.status = DiagStatus.warn;
    step.detail = `보안 프로그램 확인 실패: ${String(e)}`;
  }
  emit(step);
}

export async function runFirewallRules(
  map: DiagStepMap,
  emit: DiagEmit,
  pendingEnv: Promise<SecurityEnvironment> | null,
): Promise<void> {
  const step = map.get('firewall_rules');
  if (!step) return;
  step.status = DiagStatus.running;
  emit(step);
  try {
    await WindowsFirewallService.queryBlockingRules();
    const env = (await pendingEnv) ?? SecurityEnvironment.empty();
    const { status, text } = describeFirewallRules(env);
    step.status = status;
    step.detail = text;
    step.data = [];
  } catch (e) {
    step.status = DiagStatus.warn;
    step.detail = `방화벽 규칙 조회 실패: ${String(e)}`;
  }
  emit(step);
}
