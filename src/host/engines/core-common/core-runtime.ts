// The process side every core stand-in shares: reading its environment (bind map, device
// network, lab hooks), the control channel, listening where the bind map says and telling
// the host where, failing loudly (a fatal line and exit 1) when an address is taken,
// SIGTERM handling (unless told to ignore it), crashing on request as a Go program panics,
// and ending when the host that started it is gone.
import type dgram from 'node:dgram';
import type net from 'node:net';
import {
  type BindTarget,
  CoreEnvError,
  CORE_ENV,
  type CoreHooks,
  parseBindMap,
  parseHooks,
  type BindMap,
} from './core-env';
import { CoreControl } from './core-control';
import type { ListenerName } from './core-ipc';
import { CoreLog, type LogLevel } from './core-log';
import { CoreNet } from './core-net';

export class CoreRuntime {
  readonly log: CoreLog;
  readonly control = new CoreControl();
  readonly hooks: CoreHooks;
  readonly net: CoreNet;
  readonly state: { ignoreSigterm: boolean; stallController: boolean; oddConnections: boolean };
  private readonly binds: BindMap;
  private readonly shutdown: (() => Promise<void> | void)[] = [];
  private ending = false;

  constructor(
    readonly style: 'mihomo' | 'sing-box',
    level: LogLevel = 'info',
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.log = new CoreLog(level, style);
    let binds: BindMap = {};
    let hooks: CoreHooks = {};
    let network = new CoreNet();
    try {
      binds = parseBindMap(env[CORE_ENV.binds]);
      hooks = parseHooks(env[CORE_ENV.hooks]);
      network = CoreNet.fromEnv(env[CORE_ENV.network]);
    } catch (e) {
      this.fatal(e instanceof CoreEnvError ? e.message : String(e));
    }
    this.binds = binds;
    this.hooks = hooks;
    this.net = network;
    this.state = {
      ignoreSigterm: hooks.ignoreSigterm === true,
      stallController: hooks.stallController === true,
      oddConnections: false,
    };
    // A core is the app's child: with the app gone, it goes too.
    this.control.onHostGone(() => process.exit(1));
    this.control.onNetwork((spec) => {
      try {
        this.net.setSpec(spec);
      } catch {
        // A bad update keeps the network the core has.
      }
    });
    this.control.onHook((h) => {
      switch (h.hook) {
        case 'crash':
          this.crash();
          break;
        case 'exit':
          process.exit(h.code);
          break;
        case 'ignoreSigterm':
          this.state.ignoreSigterm = h.on;
          break;
        case 'stallController':
          this.state.stallController = h.on;
          break;
        case 'oddConnections':
          this.state.oddConnections = h.on;
          break;
      }
    });
    const onSignal = (sig: NodeJS.Signals) => {
      if (sig === 'SIGTERM' && this.state.ignoreSigterm) return;
      void this.end(0);
    };
    process.on('SIGTERM', onSignal);
    process.on('SIGINT', onSignal);
  }

  /** Prints the fatal line and exits 1. */
  fatal(msg: string): never {
    process.stdout.write(`${this.log.fatalLine(msg)}\n`);
    process.exit(1);
  }

  /** A Go runtime panic: a trace on standard error, exit 2. */
  crash(): never {
    process.stderr.write(
      'panic: runtime error: invalid memory address or nil pointer dereference\n' +
        '[signal SIGSEGV: segmentation violation code=0x1 addr=0x0 pc=0x0]\n\n' +
        'goroutine 1 [running]:\nmain.main()\n',
    );
    process.exit(2);
  }

  /** Where a listener binds: the bind map's entry for it, else the configured address. */
  bindFor(key: string, fallback: BindTarget): BindTarget {
    return this.binds[key] ?? fallback;
  }

  /**
   * Starts one listener at its bind target and reports it; a failure is fatal with
   * "<what> error: listen tcp <configured>: bind: address already in use".
   */
  async listen<S extends net.Server>(o: {
    name: ListenerName;
    configured: string | null;
    key: string;
    fallback: BindTarget;
    what: string;
    start: (host: string, port: number) => Promise<S>;
  }): Promise<{ server: S; address: string; port: number }> {
    const b = this.bindFor(o.key, o.fallback);
    let server: S;
    try {
      server = await o.start(b.host, b.port);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why =
        code === 'EADDRINUSE'
          ? 'bind: address already in use'
          : code === 'EADDRNOTAVAIL'
            ? 'bind: cannot assign requested address'
            : code === 'EACCES'
              ? 'bind: permission denied'
              : (e as Error).message;
      this.fatal(`${o.what} error: listen tcp ${o.configured ?? `${b.host}:${b.port}`}: ${why}`);
    }
    const a = server.address() as net.AddressInfo;
    this.control.report({
      t: 'listening',
      name: o.name,
      configured: o.configured,
      address: a.address,
      port: a.port,
    });
    this.shutdown.push(() => new Promise<void>((r) => server.close(() => r())));
    return { server, address: a.address, port: a.port };
  }

  /**
   * Starts one UDP listener at its bind target and reports it. A failure is not fatal (a core
   * runs on without its resolver): it answers the reason instead.
   */
  async listenUdp(o: {
    name: ListenerName;
    configured: string;
    key: string;
    fallback: BindTarget;
    start: (host: string, port: number) => Promise<dgram.Socket>;
  }): Promise<{ socket: dgram.Socket; port: number } | { error: string }> {
    const b = this.bindFor(o.key, o.fallback);
    let socket: dgram.Socket;
    try {
      socket = await o.start(b.host, b.port);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const why = code === 'EADDRINUSE' ? 'bind: address already in use' : (e as Error).message;
      return { error: `listen udp ${o.configured}: ${why}` };
    }
    const a = socket.address();
    this.control.report({
      t: 'listening',
      name: o.name,
      configured: o.configured,
      address: a.address,
      port: a.port,
    });
    this.shutdown.push(() => new Promise<void>((r) => socket.close(() => r())));
    return { socket, port: a.port };
  }

  onEnd(fn: () => Promise<void> | void): void {
    this.shutdown.push(fn);
  }

  async end(code: number): Promise<never> {
    if (!this.ending) {
      this.ending = true;
      // Shutting down may not hang: the process leaves within a second whatever is open.
      setTimeout(() => process.exit(code), 1000).unref();
      await Promise.allSettled(this.shutdown.map((f) => Promise.resolve().then(f)));
    }
    process.exit(code);
  }

  /** Keeps the process alive doing nothing (the hang-at-start hook). */
  hang(): void {
    setInterval(() => {}, 1 << 30);
  }
}
