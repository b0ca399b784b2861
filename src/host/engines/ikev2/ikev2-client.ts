// The device's IKEv2 engine: strongSwan's charon in the device's network namespace,
// driven through vici. One connection ("Filtered VPN"): EAP user name and password
// (loaded through vici only, dropped again on disconnect), the server's certificate
// checked against the device's trusted roots for the server's name, a virtual IP on
// "ipsec0". States come from charon's IKE/CHILD SA events; the error kind of a failed
// attempt from the log lines charon streams while initiating. After a tunnel that was
// up drops, the engine keeps trying again by itself until it is up or disconnected.
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { DeviceNetns } from '../../netns/device-netns';
import { pushBounded } from '../../../netkit/netns/output-lines';
import { CharonProcess, type CharonSettings } from '../../../netkit/ikev2/charon';
import { errorKindFromLog, type Ikev2ErrorKind, type Ikev2State } from './error-kinds';
import type { ViciClient, ViciDecoded } from '../../../netkit/ikev2/vici';

export interface Ikev2ConnectRequest {
  /** The server's host name (its certificate must name it) or IPv4 address. */
  readonly server: string;
  readonly username: string;
  readonly password: string;
  /** Shown name of the profile ("Filtered VPN"). */
  readonly profileName?: string;
  /** Apps whose traffic uses the tunnel (none: all but the disallowed). */
  readonly allowedPackages?: readonly string[] | null;
  /** Apps whose traffic goes around it. */
  readonly disallowedPackages?: readonly string[] | null;
}

export interface Ikev2AppFilter {
  readonly allowed: readonly string[] | null;
  readonly disallowed: readonly string[] | null;
}

export interface Ikev2ClientOptions {
  /** Roots trusted for the server's certificate (the device's system store), PEM. */
  readonly trustedRootsPem: string;
  readonly settings?: CharonSettings;
  /** Dead-peer detection interval (5 s). */
  readonly dpdDelaySec?: number;
  /** Waits before each try after a drop; the last one repeats (1, 2, 4, 8 s). */
  readonly retryDelaysMs?: readonly number[];
  /** How long one initiate may take (30 s). */
  readonly initiateTimeoutMs?: number;
  readonly charon?: string;
}

export interface Ikev2TrafficStats {
  readonly interface: string;
  readonly rxBytes: number;
  readonly txBytes: number;
}

export interface Ikev2ClientEvents {
  state: [state: Ikev2State];
  /** charon's log lines (they hold no secrets at this level). */
  log: [line: string];
}

const CONN = 'durivizo';
const SECRET_ID = 'durivizo-eap';
const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?)*$/i;
const NO_RETRY: ReadonlySet<Ikev2ErrorKind> = new Set([
  'AUTH_FAILED',
  'PEER_AUTH_FAILED',
  'PASSWORD_MISSING',
]);

function pemBlocks(pem: string): string[] {
  return pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
}

export class Ikev2Client extends EventEmitter<Ikev2ClientEvents> {
  private charon: CharonProcess | null = null;
  private events: ViciClient | null = null;
  private preparing: Promise<void> | null = null;
  private state: Ikev2State = 'disconnected';
  private errorKind: Ikev2ErrorKind = 'NO_ERROR';
  private filter: Ikev2AppFilter = { allowed: null, disallowed: null };
  /** Bumped by every connect and disconnect: late answers of older attempts are dropped. */
  private generation = 0;
  private wanted = false;
  private wasUp = false;
  private retries = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly recent: string[] = [];
  private readonly logLines: string[] = [];
  private readonly unregister: () => void;

  constructor(
    private readonly netns: DeviceNetns,
    private readonly o: Ikev2ClientOptions,
  ) {
    super();
    this.unregister = netns.onStop(() => this.dispose());
  }

  get currentState(): Ikev2State {
    return this.state;
  }

  get lastErrorKind(): Ikev2ErrorKind {
    return this.errorKind;
  }

  get appFilter(): Ikev2AppFilter {
    return this.filter;
  }

  get log(): readonly string[] {
    return this.logLines;
  }

  /** Starts the engine (charon) ahead of a connect; a second call does nothing. */
  prepare(): Promise<void> {
    if (this.charon?.isRunning && this.events?.isOpen) return Promise.resolve();
    this.preparing ??= this.start().finally(() => {
      this.preparing = null;
    });
    return this.preparing;
  }

  /**
   * Starts a connection (a running one is ended first). Resolves once charon has been
   * asked; the outcome arrives as states. Missing credentials end in the error state
   * with PASSWORD_MISSING or CERTIFICATE_UNAVAILABLE without contacting anyone.
   */
  async connect(req: Ikev2ConnectRequest): Promise<void> {
    if (this.state !== 'disconnected') await this.disconnect();
    const gen = ++this.generation;
    this.filter = {
      allowed: req.allowedPackages?.length ? [...req.allowedPackages] : null,
      disallowed: req.disallowedPackages?.length ? [...req.disallowedPackages] : null,
    };
    this.wasUp = false;
    this.retries = 0;
    this.errorKind = 'NO_ERROR';
    if (!HOST.test(req.server)) throw new Error(`not a server host: ${req.server}`);
    if (req.username === '' || /[\0\r\n]/.test(req.username)) throw new Error('bad IKEv2 user name');
    if (req.password === '') return this.fail(gen, 'PASSWORD_MISSING');
    const roots = pemBlocks(this.o.trustedRootsPem);
    if (roots.length === 0) return this.fail(gen, 'CERTIFICATE_UNAVAILABLE');
    this.wanted = true;
    this.setState('connecting');
    try {
      await this.prepare();
      if (gen !== this.generation) return;
      const vici = this.events!;
      await vici.call('load-shared', {
        id: SECRET_ID,
        type: 'EAP',
        data: req.password,
        owners: [req.username],
      });
      await vici.call('load-conn', { [CONN]: this.connConfig(req, roots) });
    } catch (e) {
      // The engine could not be set up: the attempt ends as any failed one does.
      this.fail(gen, 'GENERIC_ERROR');
      throw e;
    }
    if (gen !== this.generation) return;
    void this.initiate(gen);
  }

  /** Ends the tunnel (or the attempt) and forgets the password; resolves when disconnected. */
  async disconnect(): Promise<void> {
    const gen = ++this.generation;
    this.wanted = false;
    this.wasUp = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.state === 'disconnected') return;
    this.setState('disconnecting');
    const vici = this.events;
    if (vici?.isOpen) {
      await vici
        .request('terminate', { ike: CONN, timeout: '2000', force: 'yes' }, { timeoutMs: 5000 })
        .catch(() => {});
      await vici.request('unload-shared', { id: SECRET_ID }).catch(() => {});
      await vici.request('unload-conn', { name: CONN }).catch(() => {});
    }
    if (gen === this.generation) this.setState('disconnected');
  }

  /** The tunnel's virtual IP as charon holds it. */
  async virtualIp(): Promise<string | null> {
    const vici = this.events;
    if (!vici?.isOpen) return null;
    let ip: string | null = null;
    // Not noblock: an SA just established may still be checked out, and would be skipped.
    await vici.streamed('list-sas', { ike: CONN }, 'list-sa', (m) => {
      const sa = m[CONN] as ViciDecoded | undefined;
      const vips = sa?.['local-vips'];
      if (Array.isArray(vips) && vips.length > 0) ip ??= vips[0];
    });
    return ip;
  }

  /** Byte counters of the tunnel interface (for the speed meter); null without one. */
  async trafficStats(): Promise<Ikev2TrafficStats | null> {
    const i = (await this.netns.interfaces()).find((x) => x.name.includes('ipsec') && x.ipv4.length > 0);
    return i ? { interface: i.name, rxBytes: i.rxBytes, txBytes: i.txBytes } : null;
  }

  /** Disconnects and stops charon. */
  async dispose(): Promise<void> {
    this.unregister();
    await this.disconnect();
    this.events?.close();
    this.events = null;
    await this.charon?.stop();
    this.charon = null;
  }

  private async start(): Promise<void> {
    if (!this.charon?.isRunning) {
      const dir = path.join(this.netns.dir, 'ikev2');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      this.charon = await CharonProcess.start({
        netns: this.netns.name,
        dir,
        hostsFile: this.netns.hostsFile,
        settings: this.o.settings,
        charon: this.o.charon,
      });
      const charon = this.charon;
      void charon.exited.then(() => this.onCharonExit(charon));
    }
    this.events?.close();
    const vici = await this.charon.vici();
    this.events = vici;
    vici.on('event', (name, m) => this.onEvent(name, m));
    for (const e of ['ike-updown', 'child-updown', 'log']) await vici.register(e);
  }

  private connConfig(req: Ikev2ConnectRequest, roots: string[]) {
    return {
      version: '2',
      remote_addrs: [req.server],
      vips: ['0.0.0.0'],
      encap: 'yes',
      keyingtries: '1',
      dpd_delay: `${this.o.dpdDelaySec ?? 5}s`,
      send_certreq: 'yes',
      local: { auth: 'eap', id: req.username, eap_id: req.username },
      remote: { auth: 'pubkey', id: req.server, cacerts: roots },
      children: {
        [CONN]: {
          // The whole network is asked for; the server narrows it to what it routes.
          remote_ts: ['0.0.0.0/0'],
          start_action: 'none',
          dpd_action: 'clear',
          close_action: 'none',
        },
      },
    };
  }

  private async initiate(gen: number): Promise<void> {
    const charon = this.charon;
    if (!charon) return;
    const lines: string[] = [];
    const timeoutMs = this.o.initiateTimeoutMs ?? 30_000;
    let vici: ViciClient | null = null;
    let ok = false;
    try {
      vici = await charon.vici();
      const r = await vici.streamed(
        'initiate',
        { child: CONN, ike: CONN, timeout: String(timeoutMs), 'init-limits': 'no', loglevel: '1' },
        'control-log',
        (m) => {
          if (typeof m.msg === 'string') lines.push(m.msg);
        },
        { timeoutMs: timeoutMs + 2000 },
      );
      ok = r.success === 'yes';
    } catch (e) {
      lines.push(String(e));
    } finally {
      vici?.close();
    }
    if (gen !== this.generation) return;
    if (ok) {
      this.onUp();
      return;
    }
    this.fail(gen, errorKindFromLog(lines));
  }

  private fail(gen: number, kind: Ikev2ErrorKind): void {
    if (gen !== this.generation) return;
    this.errorKind = kind;
    this.setState('error');
    if (this.wanted && this.wasUp && !NO_RETRY.has(kind)) this.scheduleRetry(gen);
  }

  private scheduleRetry(gen: number): void {
    const delays = this.o.retryDelaysMs ?? [1000, 2000, 4000, 8000];
    const wait = delays[Math.min(this.retries, delays.length - 1)] ?? 1000;
    this.retries++;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (gen !== this.generation || !this.wanted) return;
      this.setState('connecting');
      void this.initiate(gen);
    }, wait);
  }

  private onUp(): void {
    this.wasUp = true;
    this.retries = 0;
    this.errorKind = 'NO_ERROR';
    this.setState('connected');
  }

  private onEvent(name: string, m: ViciDecoded): void {
    if (name === 'log') {
      const line = typeof m.msg === 'string' ? m.msg : '';
      if (line === '') return;
      pushBounded(this.logLines, line);
      pushBounded(this.recent, line, 40);
      this.emit('log', line);
      return;
    }
    if (!(CONN in m)) return;
    const up = m.up === 'yes';
    if (name === 'child-updown' && up && this.wanted && this.state === 'connecting') this.onUp();
    if (name === 'ike-updown' && !up && this.state === 'connected' && this.wanted) {
      // A tunnel that was up went down (dead peer, server gone, deleted by the server).
      const gen = this.generation;
      this.fail(
        gen,
        errorKindFromLog(this.recent.slice(-20)) === 'UNREACHABLE' ? 'UNREACHABLE' : 'GENERIC_ERROR',
      );
    }
  }

  private onCharonExit(charon: CharonProcess): void {
    if (this.charon !== charon) return;
    this.charon = null;
    this.events?.close();
    this.events = null;
    if (this.wanted) this.fail(this.generation, 'GENERIC_ERROR');
    else if (this.state !== 'disconnected') this.setState('disconnected');
  }

  private setState(s: Ikev2State): void {
    if (s === this.state && s !== 'error') return;
    this.state = s;
    this.emit('state', s);
  }
}
