// A scripted device for the engine services' tests: the VPN host's methods and events on
// the fake channels, a mihomo program in the fake process table that prints what the core
// prints, a controller answering on 127.0.0.1:9090 through the fake HTTP client, and the
// app's assets and native library.
import { VPN_CHANNEL, VPN_EVENTS_CHANNEL } from '../../plugins/channels';
import { PlatformException, SocketException } from '../../plugins/errors';
import type { HttpRequest } from '../../plugins/http';
import type { FakeHttpBehaviour } from '../../plugins/http.fake';
import { DEVICE_ROOTS } from '../../plugins/paths';
import type { FakeChild } from '../../plugins/process.fake';
import type { FakePluginSet } from '../../plugins/testing.fake';
import { utf8Encode } from '../../util/bytes';

export const FAKE_LIB_DIR = '/data/app/~~fake/com.tamsi.brisklink-fake/lib/arm64';
export const FAKE_MIHOMO = `${FAKE_LIB_DIR}/libmihomo.so`;

export interface FakeMihomoBehaviour {
  /** Exit with this code right after start. */
  exitAtStart?: number;
  /** Keep running on SIGTERM. */
  ignoreSigterm?: boolean;
  /** The controller answers (default true once the program runs). */
  controller?: boolean;
  /** Lines printed at start on stdout (the listening lines by default). */
  lines?: string[];
  /** What /configs says about the TUN: a map, or a function of the leased fd. */
  tun?: (fd: number | null) => Record<string, unknown> | null;
}

export class FakeEngineHost {
  /** Calls on the VPN channel, in order: method names. */
  readonly calls: string[] = [];
  behaviour: FakeMihomoBehaviour = {};
  /** What each VPN host method answers (functions run per call). */
  readonly answers = new Map<string, (args: Record<string, unknown> | null) => unknown>();
  running: FakeChild | null = null;
  controllerUp = false;
  private nextGen = 1;

  constructor(readonly fake: FakePluginSet) {
    const a = this.answers;
    a.set('requestVpnPermission', () => true);
    a.set('getNativeLibDir', () => FAKE_LIB_DIR);
    a.set('startMihomo', () => null);
    a.set('stopMihomo', () => null);
    a.set('startSingBox', () => null);
    a.set('stopSingBox', () => false);
    a.set('takeTunFd', () => ({ fd: 3, gen: this.nextGen++ }));
    a.set('releaseTunFd', () => ({ tunnelAlive: true }));
    for (const m of [
      'requestVpnPermission',
      'getNativeLibDir',
      'startMihomo',
      'stopMihomo',
      'startSingBox',
      'stopSingBox',
      'takeTunFd',
      'releaseTunFd',
    ])
      fake.channels.handle(VPN_CHANNEL, m, async (args) => {
        this.calls.push(m);
        const answer = this.answers.get(m)!(args as Record<string, unknown> | null);
        if (m === 'takeTunFd') {
          const l = answer as { fd?: number; gen?: number };
          if (typeof l?.gen === 'number') fake.process.leases.add(`${l.gen}:${l.fd}`);
        }
        return answer;
      });
    for (const d of [DEVICE_ROOTS.documents, DEVICE_ROOTS.support, FAKE_LIB_DIR]) fake.files.dirs.add(d);
    fake.files.readOnlyRoots.add(FAKE_LIB_DIR);
    fake.files.files.set(FAKE_MIHOMO, utf8Encode('#!mihomo'));
    fake.assets.put('assets/geo/Country.mmdb', 'mmdb-bytes');
    fake.assets.put('assets/geo/geosite.dat', 'geosite-bytes');
    fake.assets.put('assets/rulesets/geosite-cn.json', '{"version":1,"rules":[]}');
    fake.assets.put('assets/rulesets/geoip-cn.srs', 'SRS-bytes');
    fake.process.define(FAKE_MIHOMO, (child) => this.run(child));
    fake.http.on('127.0.0.1', (req) => this.controller(req));
  }

  /** Sends a VPN service event. */
  emit(event: Record<string, unknown>): void {
    this.fake.channels.emit(VPN_EVENTS_CHANNEL, event);
  }

  /** The method answers `answer` from now on. */
  answer(method: string, answer: unknown | ((args: Record<string, unknown> | null) => unknown)): void {
    this.answers.set(method, typeof answer === 'function' ? (answer as () => unknown) : () => answer);
  }

  /** The method fails with a platform error from now on. */
  fail(method: string, code = 'E_HOST'): void {
    this.answers.set(method, () => {
      throw new PlatformException(code, `${method} failed`);
    });
  }

  private run(child: FakeChild): void {
    const b = this.behaviour;
    this.running = child;
    if (b.ignoreSigterm) child.onTerm = () => {};
    const prev = child.onTerm;
    child.onTerm = () => {
      prev();
      if (!child.running) this.controllerUp = false;
    };
    if (b.exitAtStart !== undefined) {
      child.write('stderr', 'level=fatal msg="told to exit"\n');
      child.exit(b.exitAtStart);
      return;
    }
    for (const l of b.lines ?? ['level=info msg="Mixed(http+socks) proxy listening at: 127.0.0.1:7890"'])
      child.write('stdout', `${l}\n`);
    this.controllerUp = b.controller !== false;
  }

  /** The core ends by itself. */
  crash(code = 2): void {
    this.controllerUp = false;
    this.running?.write('stderr', 'panic: told to crash\n');
    this.running?.exit(code);
  }

  private controller(req: HttpRequest): FakeHttpBehaviour {
    const refused = {
      kind: 'fail' as const,
      error: () => new SocketException('Connection refused', { code: 111, message: 'Connection refused' }),
    };
    if (!this.controllerUp || !this.running?.running) return refused;
    const url = new URL(req.url);
    if (url.pathname === '/') return { kind: 'respond', status: 200, body: '{"hello":"mihomo"}' };
    if (url.pathname === '/configs') {
      const lease = this.running.request.tunLease;
      const tun = this.behaviour.tun
        ? this.behaviour.tun(lease?.fd ?? null)
        : { enable: lease !== undefined, 'file-descriptor': lease?.fd ?? 0 };
      return { kind: 'respond', status: 200, body: JSON.stringify({ 'mixed-port': 7890, tun }) };
    }
    return { kind: 'respond', status: 404 };
  }
}
