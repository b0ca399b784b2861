// The device's OpenVPN engine: Debian's real `openvpn` run in the device's network
// namespace with a given profile. The profile and the management password reach it
// through pipes; the user name and password only through the management interface, when
// OpenVPN asks for them. Its states become stage lines (stage-lines.ts), its byte
// counts the status, and the component adds a stop-reason line before it goes down.
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { DeviceNetns } from '../../netns/device-netns';
import { onOutputLines, pushBounded } from '../../../netkit/netns/output-lines';
import { secretArg, spawnInNetns, stopProcess } from '../../../netkit/netns/spawn-in-netns';
import { ManagementClient, quoteArg } from '../../../netkit/openvpn/management';
import { checkProfile } from './profile-guard';
import {
  type OpenVpnStopReason,
  parseByteCount,
  parseStateBody,
  STAGE_DENIED,
  STAGE_DISCONNECTED,
  STAGE_LINES,
  STAGE_PREPARE,
  stageLineFor,
  stopReasonLine,
} from './stage-lines';

export interface OpenVpnConnectRequest {
  /** The profile text (already filtered by the app). */
  readonly config: string;
  readonly username?: string;
  readonly password?: string;
}

export interface OpenVpnStatus {
  /** When the tunnel last reached CONNECTED. */
  readonly connectedOn: Date | null;
  /** Bytes read from and written to the link, as OpenVPN counts them. */
  readonly bytesIn: number;
  readonly bytesOut: number;
}

export interface OpenVpnClientOptions {
  /** The openvpn executable. */
  openvpn?: string;
  /** From spawn to the management interface's greeting (5 s). */
  startTimeoutMs?: number;
  /** From SIGTERM to SIGKILL on disconnect (3 s). */
  stopTimeoutMs?: number;
}

export interface OpenVpnClientEvents {
  /** A stage line or a stop-reason line, in order. */
  line: [line: string];
  /** Fresh byte counts (about once a second while a tunnel runs). */
  status: [status: OpenVpnStatus];
}

// Placed after the profile, so they win over anything it says.
const HOST_OPTIONS = [
  '--management-query-passwords',
  '--management-hold',
  '--auth-retry',
  'none',
  '--auth-nocache',
  '--script-security',
  '0',
  '--suppress-timestamps',
  '--verb',
  '3',
];
const LOG_LINES = 300;

/**
 * The engine's command line: the profile is secret 0 and the management password secret 1
 * (see spawnInNetns), the host's options after the profile.
 */
export function openVpnArgv(openvpn: string, socketPath: string): string[] {
  return [
    openvpn,
    '--config',
    secretArg(0),
    '--management',
    socketPath,
    'unix',
    secretArg(1),
    ...HOST_OPTIONS,
  ];
}

interface Run {
  readonly child: ChildProcess;
  readonly request: OpenVpnConnectRequest;
  mgmt: ManagementClient | null;
  stopReason: OpenVpnStopReason | null;
  exited: Promise<void>;
  sawOptionsError: boolean;
}

export class OpenVpnClient extends EventEmitter<OpenVpnClientEvents> {
  private run: Run | null = null;
  private stageLine = STAGE_DISCONNECTED;
  private counts = { connectedOn: null as Date | null, bytesIn: 0, bytesOut: 0 };
  private address: string | null = null;
  private readonly logLines: string[] = [];
  private readonly openvpn: string;
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly unregister: () => void;

  constructor(
    private readonly netns: DeviceNetns,
    o: OpenVpnClientOptions = {},
  ) {
    super();
    this.openvpn = o.openvpn ?? '/usr/sbin/openvpn';
    this.startTimeoutMs = o.startTimeoutMs ?? 5000;
    this.stopTimeoutMs = o.stopTimeoutMs ?? 3000;
    this.unregister = netns.onStop(() => this.disconnect());
  }

  /** The current stage line; "disconnected" when no engine runs. */
  get stage(): string {
    return this.stageLine;
  }

  /** Byte counts of the running engine; null when none runs. */
  get status(): OpenVpnStatus | null {
    return this.run ? { ...this.counts } : null;
  }

  /** The tunnel's own address once assigned. */
  get tunnelAddress(): string | null {
    return this.address;
  }

  get isRunning(): boolean {
    return this.run !== null;
  }

  /** OpenVPN's recent output (it holds no credentials: they never reach its options or log). */
  get log(): readonly string[] {
    return this.logLines;
  }

  /**
   * Starts OpenVPN with the profile (a running one is stopped first). Resolves once the
   * engine is under management and has been let go; the outcome arrives as lines.
   * Fails (with a "config_error" stop) when the profile is refused or OpenVPN does not start.
   */
  async connect(request: OpenVpnConnectRequest): Promise<void> {
    // Refused before anything running is touched.
    checkProfile(request.config);
    for (const v of [request.username, request.password]) if (v !== undefined) quoteArg(v);
    if (this.run) await this.disconnect();
    this.counts = { connectedOn: null, bytesIn: 0, bytesOut: 0 };
    this.address = null;
    this.setStage(STAGE_PREPARE);
    const socketPath = path.join(this.netns.dir, `ovpn-${randomBytes(4).toString('hex')}.sock`);
    const mgmtPassword = randomBytes(18).toString('base64url');
    const child = spawnInNetns(this.netns.name, openVpnArgv(this.openvpn, socketPath), {
      hostsFile: this.netns.hostsFile,
      secrets: [request.config, `${mgmtPassword}\n`],
    });
    const run: Run = {
      child,
      request,
      mgmt: null,
      stopReason: null,
      sawOptionsError: false,
      exited: new Promise((resolve) => child.once('exit', () => resolve())),
    };
    this.run = run;
    this.captureOutput(run);
    void run.exited.then(() => this.onExit(run));
    try {
      const mgmt = await Promise.race([
        ManagementClient.connect(socketPath, { password: mgmtPassword, timeoutMs: this.startTimeoutMs }),
        run.exited.then(() => {
          throw new Error(`openvpn exited at start: ${this.logLines.slice(-3).join(' / ')}`);
        }),
      ]);
      run.mgmt = mgmt;
      if (this.run !== run) {
        mgmt.close();
        throw new Error('the connect was replaced by another');
      }
      mgmt.on('notification', (kind, body) => this.onNotification(run, kind, body));
      mgmt.on('close', () => {
        // A dying process closes its socket first: give its exit a moment to be the reason.
        const t = setTimeout(() => {
          if (this.run === run && run.stopReason === null) this.stopWith(run, 'management_lost', 'SIGKILL');
        }, 500);
        void run.exited.then(() => clearTimeout(t));
      });
      await mgmt.command('state on');
      await mgmt.command('bytecount 1');
      await mgmt.command('hold off');
      await mgmt.command('hold release');
    } catch (e) {
      if (this.run === run && run.stopReason === null) this.stopWith(run, 'config_error', 'SIGKILL');
      await run.exited;
      throw e;
    }
  }

  /** Stops the engine: a stop-reason line, then SIGTERM (SIGKILL after the stop time-out). */
  async disconnect(reason: OpenVpnStopReason = 'user_cancelled'): Promise<void> {
    const run = this.run;
    if (!run) return;
    if (run.stopReason === null) this.stopWith(run, reason, 'SIGTERM');
    await run.exited;
  }

  /** The lab's "kill the client" fault: the process dies without warning. */
  kill(): void {
    this.run?.child.kill('SIGKILL');
  }

  /** Stops the engine and forgets the namespace. */
  async dispose(): Promise<void> {
    this.unregister();
    await this.disconnect();
  }

  private setStage(line: string): void {
    if (line === this.stageLine && line !== STAGE_PREPARE) return;
    this.stageLine = line;
    this.emit('line', line);
  }

  private stopWith(run: Run, reason: OpenVpnStopReason, signal: NodeJS.Signals): void {
    run.stopReason = reason;
    this.emit('line', stopReasonLine(reason));
    void stopProcess(run.child, signal, this.stopTimeoutMs);
  }

  private captureOutput(run: Run): void {
    const onLine = (l: string) => {
      if (l.includes('Options error')) run.sawOptionsError = true;
      pushBounded(this.logLines, l, LOG_LINES);
    };
    onOutputLines(run.child.stdout, onLine);
    onOutputLines(run.child.stderr, onLine);
  }

  private onNotification(run: Run, kind: string, body: string): void {
    if (this.run !== run) return;
    switch (kind) {
      case 'STATE': {
        const s = parseStateBody(body);
        if (!s) return;
        if (s.state === 'ASSIGN_IP' || s.state === 'CONNECTED') this.address = s.localIp || this.address;
        if (s.state === 'CONNECTED') this.counts = { ...this.counts, connectedOn: new Date(s.time * 1000) };
        // A server that pushes the options before they are asked for takes the engine from
        // AUTH to ASSIGN_IP without GET_CONFIG; the options did arrive, so the stage is said.
        if (s.state === 'ASSIGN_IP' && this.stageLine === STAGE_LINES.AUTH)
          this.setStage(STAGE_LINES.GET_CONFIG);
        // After a refusal the engine's own EXITING follows the denied line and stop reason.
        this.setStage(stageLineFor(s.state));
        return;
      }
      case 'BYTECOUNT': {
        const c = parseByteCount(body);
        if (!c) return;
        this.counts = { ...this.counts, bytesIn: c[0], bytesOut: c[1] };
        this.emit('status', { ...this.counts });
        return;
      }
      case 'PASSWORD':
        void this.onPassword(run, body);
        return;
      case 'HOLD':
        // A hold after start means OpenVPN restarted into it; let it go on.
        void run.mgmt?.command('hold release').catch(() => {});
        return;
      case 'FATAL':
        pushBounded(this.logLines, `FATAL: ${body}`, LOG_LINES);
        return;
    }
  }

  private async onPassword(run: Run, body: string): Promise<void> {
    if (body.startsWith('Verification Failed')) {
      this.setStage(STAGE_DENIED);
      if (run.stopReason === null) this.stopWith(run, 'auth_failed', 'SIGTERM');
      return;
    }
    // Only the VPN login gets the credentials; a proxy a profile names never does.
    if (!/^Need 'Auth' username\/password/.test(body) || !run.mgmt) return;
    const type = quoteArg('Auth');
    try {
      await run.mgmt.command(`username ${type} ${quoteArg(run.request.username ?? '')}`);
      await run.mgmt.command(`password ${type} ${quoteArg(run.request.password ?? '')}`);
    } catch {
      // The engine went away meanwhile; its exit is handled there.
    }
  }

  private onExit(run: Run): void {
    run.mgmt?.close();
    if (this.run !== run) return;
    if (run.stopReason === null) {
      run.stopReason = run.sawOptionsError ? 'config_error' : 'engine_exited';
      this.emit('line', stopReasonLine(run.stopReason));
    }
    this.run = null;
    this.address = null;
    this.setStage(STAGE_DISCONNECTED);
  }
}
