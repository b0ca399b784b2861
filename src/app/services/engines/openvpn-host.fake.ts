// An OpenVPN host component in memory, on the fake channels, speaking the protocol of
// openvpn-channels.ts as the device's real one does: it checks what it is given, walks a
// connect through OpenVPN's stages one step at a time, refuses wrong credentials (denied,
// then the stop reason, then the way down), counts bytes while connected, reconnects after
// a dropped link, and says why before it goes down.
import { PlatformException } from '../../plugins/errors';
import type { FakeChannels } from '../../plugins/channels.fake';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
  OPENVPN_STAGE_LINES as L,
  OPENVPN_STOP_REASON_PREFIX,
  OPENVPN_STOP_REASONS,
} from '../../plugins/openvpn-channels';

export interface FakeOpenVpnHostOptions {
  /** Accepted user name and password pairs. */
  readonly accounts?: ReadonlyArray<readonly [string, string]>;
  /** Milliseconds between two stages. */
  readonly stepMs?: number;
  /** The clock stamped on `connected_on`. */
  readonly now?: () => Date;
}

interface Run {
  readonly id: number;
  readonly username: string;
  readonly password: string;
  readonly remote: string;
  connectedOn: Date | null;
  bytesIn: number;
  bytesOut: number;
}

/** A remote that never answers: the engine waits for the server forever. */
export const FAKE_UNREACHABLE_REMOTE = 'down.vpn.durivizo.test';

const CONNECT_STEPS = [L.resolve, L.wait, L.auth, L.getConfig, L.assignIp] as const;

export class FakeOpenVpnHost {
  readonly initializeCalls: unknown[] = [];
  readonly connectCalls: Record<string, unknown>[] = [];
  /** Every line sent on the stage channel, in order. */
  readonly sent: string[] = [];
  private run: Run | null = null;
  private nextId = 1;
  private line: string = L.disconnected;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly accounts: ReadonlyArray<readonly [string, string]>;
  private readonly stepMs: number;
  private readonly now: () => Date;

  constructor(
    private readonly channels: FakeChannels,
    o: FakeOpenVpnHostOptions = {},
  ) {
    this.accounts = o.accounts ?? [['vpnuser', 'vpnpass']];
    this.stepMs = o.stepMs ?? 100;
    this.now = o.now ?? (() => new Date());
    const on = (m: string, h: (args: unknown) => unknown) => channels.handle(OPENVPN_CONTROL_CHANNEL, m, h);
    on(OPENVPN_METHODS.initialize, (a) => this.initialize(a));
    on(OPENVPN_METHODS.connect, (a) => this.connect(a));
    on(OPENVPN_METHODS.disconnect, () => this.stop(OPENVPN_STOP_REASONS.userCancelled));
    on(OPENVPN_METHODS.stage, () => this.line);
    on(OPENVPN_METHODS.status, () => this.status());
  }

  get running(): boolean {
    return this.run !== null;
  }

  get currentLine(): string {
    return this.line;
  }

  /** The link goes down for `ms`: OpenVPN reconnects on its own and comes back. */
  dropLink(ms: number): void {
    const run = this.run;
    if (!run || run.connectedOn === null) return;
    this.clearTimers();
    this.send(L.reconnecting);
    this.walk(run, CONNECT_STEPS, ms);
  }

  /** The engine's process dies without being asked to. */
  kill(): void {
    if (this.run) this.down(OPENVPN_STOP_REASONS.engineExited, false);
  }

  /** Traffic through the tunnel. */
  addTraffic(bytesIn: number, bytesOut: number): void {
    if (!this.run || this.run.connectedOn === null) return;
    this.run.bytesIn += bytesIn;
    this.run.bytesOut += bytesOut;
  }

  /** A line of the host's own choosing (tests of odd wording). */
  emitRaw(line: string): void {
    this.channels.emit(OPENVPN_STAGE_CHANNEL, line);
  }

  dispose(): void {
    this.clearTimers();
    this.run = null;
  }

  private initialize(args: unknown): null {
    const a = objectArgs(args, 'initialize');
    for (const k of ['groupIdentifier', 'providerBundleIdentifier', 'localizedDescription']) {
      if (typeof a[k] !== 'string' || a[k] === '') throw badArgs(`initialize: ${k} is required`);
    }
    this.initializeCalls.push(a);
    return null;
  }

  private connect(args: unknown): null {
    const a = objectArgs(args, 'connect');
    for (const k of ['config', 'name', 'username', 'password']) {
      if (typeof a[k] !== 'string') throw badArgs(`connect: ${k} must be a text`);
    }
    const bypass = a['bypass_packages'];
    if (!Array.isArray(bypass) || !bypass.every((p) => typeof p === 'string'))
      throw badArgs('connect: bypass_packages must be a list of texts');
    const config = a['config'] as string;
    const remote = /^[ \t]*remote[ \t]+(\S+)/m.exec(config)?.[1];
    if (!remote) throw new PlatformException('config_error', 'the profile names no remote');
    this.connectCalls.push(a);
    if (this.run) this.down(OPENVPN_STOP_REASONS.userCancelled, true);
    const run: Run = {
      id: this.nextId++,
      username: a['username'] as string,
      password: a['password'] as string,
      remote,
      connectedOn: null,
      bytesIn: 0,
      bytesOut: 0,
    };
    this.run = run;
    this.send(L.prepare);
    this.walk(run, CONNECT_STEPS, this.stepMs);
    return null;
  }

  private status(): string | null {
    const r = this.run;
    if (!r) return null;
    return JSON.stringify({
      connected_on: r.connectedOn?.toISOString() ?? null,
      byte_in: String(r.bytesIn),
      byte_out: String(r.bytesOut),
    });
  }

  private stop(reason: string): null {
    if (this.run) this.down(reason, true);
    return null;
  }

  /** The stages of a connect, one per step, after `firstDelay`. */
  private walk(run: Run, steps: readonly string[], firstDelay: number): void {
    let i = 0;
    const next = () => {
      if (this.run !== run) return;
      const step = steps[i++];
      if (step === undefined) {
        run.connectedOn = this.now();
        this.send(L.connected);
        return;
      }
      this.send(step);
      if (step === L.wait && run.remote === FAKE_UNREACHABLE_REMOTE) return;
      if (step === L.auth && !this.accepts(run)) {
        this.send(L.denied);
        this.later(() => this.run === run && this.down(OPENVPN_STOP_REASONS.authFailed, true), this.stepMs);
        return;
      }
      this.later(next, this.stepMs);
    };
    this.later(next, firstDelay);
  }

  private accepts(run: Run): boolean {
    return this.accounts.some(([u, p]) => u === run.username && p === run.password);
  }

  /** The stop reason first, then (when asked to stop) OpenVPN's exiting, then disconnected. */
  private down(reason: string, exiting: boolean): void {
    this.clearTimers();
    this.run = null;
    this.send(`${OPENVPN_STOP_REASON_PREFIX}${reason}`);
    if (exiting) this.send(L.exiting);
    this.send(L.disconnected);
  }

  private send(line: string): void {
    if (!line.startsWith(OPENVPN_STOP_REASON_PREFIX)) this.line = line;
    this.sent.push(line);
    this.channels.emit(OPENVPN_STAGE_CHANNEL, line);
  }

  private later(fn: () => void, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}

function objectArgs(args: unknown, method: string): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw badArgs(`${method}: arguments must be a map`);
  return args as Record<string, unknown>;
}

function badArgs(message: string): PlatformException {
  return new PlatformException('bad_arguments', message);
}
