// The VPN service's side of sing-box: `startSingBox(doc)` writes the document (it holds the
// controller secret: mode 0600), runs the core, and answers `ready` once it runs or
// `failed` with reason "core_start" and the core's own words when it refused the document,
// died or did not come up in time. The running core is stopped with SIGTERM then SIGKILL
// after a grace; its exit (expected or not) is published to `onExit` listeners.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type CoreHooks, type CoreNetworkSpec, CORE_ENV, coreEnv } from '../core-common/core-env';
import { installCoreExecutable } from '../core-common/core-executable';
import { removeWithCore } from '../core-common/core-work-file';
import type { ConnectionQuery } from '../core-common/core-ipc';
import {
  type CoreExitStatus,
  type CoreListener,
  type CoreProcess,
  type CoreStream,
  CoreWaitTimeout,
  spawnCore,
} from '../core-common/core-process';
import { parseSingBoxConfig, singBoxAppRules } from './singbox-config';

export const SING_BOX_EXECUTABLE = 'sing-box';
/** The names of the documents `startSingBox` writes into its work directory. */
export const SING_BOX_DOCUMENT = /^config-[0-9a-f]{8}\.json$/;
const ENTRY = new URL('./singbox-main.ts', import.meta.url);
const START_LIMIT_MS = 10_000;
/** The first slot after the standard streams; the control channel takes the next free one. */
const TUN_SLOT = 3;

/** Installs (or refreshes) the stand-in in `dir`; answers its path. */
export function installSingBoxCore(dir: string): Promise<string> {
  return installCoreExecutable({ entry: ENTRY, dir, name: SING_BOX_EXECUTABLE });
}

export interface SingBoxStartOptions {
  readonly executable: string;
  /** Where the document is written (a directory of the VPN service's own). */
  readonly workDir: string;
  /** The bind map: "127.0.0.1:<clash port>" and "tun-in" (the tun inbound's tag) → where they really bind. */
  readonly binds?: Readonly<Record<string, string>>;
  readonly network?: CoreNetworkSpec;
  readonly hooks?: CoreHooks;
  /** A descriptor standing for the VPN interface, handed to the core. */
  readonly tunFd?: number;
  readonly ownerLookup?: (q: ConnectionQuery) => Promise<string | null>;
  readonly onLine?: (line: string, stream: CoreStream) => void;
  readonly startTimeoutMs?: number;
}

export type SingBoxStartResult =
  | { readonly ok: true; readonly core: RunningSingBox }
  | { readonly ok: false; readonly reason: 'core_start'; readonly detail: string };

export interface RunningSingBox {
  readonly process: CoreProcess;
  /** Where the Clash API really listens (null without one). */
  readonly controller: CoreListener | null;
  /** Where tunnelled connections enter (SOCKS5), null without a tun inbound. */
  readonly tunIn: CoreListener | null;
  /** The app split the tun inbound asks for. */
  readonly appRules: {
    readonly mode: 'include' | 'exclude' | 'global';
    readonly packages: readonly string[];
  };
  readonly exited: Promise<CoreExitStatus>;
  onExit(cb: (s: CoreExitStatus) => void): () => void;
  /** SIGTERM, then SIGKILL after `graceMs` (2 s). */
  stop(graceMs?: number): Promise<CoreExitStatus>;
}

/** The core's last fatal words, or a description of how it ended. */
function failureDetail(p: CoreProcess, s: CoreExitStatus | null): string {
  const fatal = [...p.recentLines]
    .reverse()
    .find((l) => l.line.startsWith('FATAL') || l.line.startsWith('panic:'));
  if (fatal) return fatal.line;
  return s ? `sing-box exited (exit ${s.exitCode})` : 'sing-box did not start';
}

export async function startSingBox(doc: string, o: SingBoxStartOptions): Promise<SingBoxStartResult> {
  let appRules: RunningSingBox['appRules'] = { mode: 'global', packages: [] };
  let hasTun = false;
  let hasApi = false;
  try {
    const c = parseSingBoxConfig(doc);
    appRules = singBoxAppRules(c);
    hasTun = c.inbounds.some((i) => i.type === 'tun');
    hasApi = c.clashApi !== null;
  } catch {
    // The core says why in its own words below.
  }
  await mkdir(o.workDir, { recursive: true, mode: 0o700 });
  const file = path.join(o.workDir, `config-${randomBytes(4).toString('hex')}.json`);
  await writeFile(file, doc, { mode: 0o600 });
  // The core has read its document once it answers (or ends): it need not stay on disk.
  let documentRead = () => {};
  const removal = removeWithCore(file, new Promise<void>((r) => (documentRead = r)));
  const removeDoc = () => {
    documentRead();
    return removal;
  };
  let proc: CoreProcess;
  try {
    proc = await spawnCore({
      executable: o.executable,
      args: ['run', '-c', file, '-D', o.workDir],
      env: {
        ...coreEnv({ binds: o.binds ? { ...o.binds } : undefined, network: o.network, hooks: o.hooks }),
        ...(o.tunFd !== undefined ? { [CORE_ENV.tunFd]: String(TUN_SLOT) } : {}),
      },
      cwd: o.workDir,
      fds: o.tunFd !== undefined ? [{ child: TUN_SLOT, parent: o.tunFd }] : [],
      ownerLookup: o.ownerLookup,
      onLine: o.onLine,
    });
  } catch (e) {
    await removeDoc();
    return { ok: false, reason: 'core_start', detail: (e as Error).message };
  }
  try {
    await proc.waitForReady(o.startTimeoutMs ?? START_LIMIT_MS);
  } catch (e) {
    void removeDoc();
    if (!proc.exitStatus && e instanceof CoreWaitTimeout && !e.message.includes('core ended')) {
      const s = await proc.stop();
      return {
        ok: false,
        reason: 'core_start',
        detail: `sing-box did not start within ${(o.startTimeoutMs ?? START_LIMIT_MS) / 1000} s (exit ${s.exitCode})`,
      };
    }
    const s = await proc.exited;
    return { ok: false, reason: 'core_start', detail: failureDetail(proc, s) };
  }
  void removeDoc();
  const core: RunningSingBox = {
    process: proc,
    get controller() {
      return hasApi ? (proc.listeners.get('controller') ?? null) : null;
    },
    get tunIn() {
      return hasTun ? (proc.listeners.get('tun-in') ?? null) : null;
    },
    appRules,
    exited: proc.exited,
    onExit: (cb) => proc.onExit(cb),
    stop: (graceMs) => proc.stop(graceMs),
  };
  return { ok: true, core };
}
