// The sing-box stand-in program, run as `sing-box run -c <config.json> [-D <dir>]` (also
// `check -c` and `version`): it reads and checks the document and its rule sets, brings up
// the tun inbound on the leased descriptor the host names, opens the Clash API and any
// listening inbounds where the bind map says, and carries the traffic. A failed start is a
// fatal line and exit 1.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startController } from '../core-common/controller';
import { CORE_ENV } from '../core-common/core-env';
import type { LogLevel } from '../core-common/core-log';
import { CoreRuntime } from '../core-common/core-runtime';
import { loadRuleSet } from '../core-common/geo/geo-data';
import { ruleSetMatcher, type RuleSetQuery } from '../core-common/geo/rule-set';
import { ProxyEngine } from '../core-common/proxy-engine';
import { listenInbound } from '../core-common/proxy-inbound';
import { tunFdProblem, watchTunFd } from '../core-common/tun-fd';
import { parseSingBoxConfig, type SingBoxConfig } from './singbox-config';
import { SING_BOX_VERSION, SingBoxCore } from './singbox-core';

/**
 * Folds seven level names into four: trace joins debug, and fatal and panic join error. A name
 * missing here falls back to info where main() sets the level.
 */
const LEVELS: Record<string, LogLevel> = {
  trace: 'debug',
  debug: 'debug',
  info: 'info',
  warn: 'warning',
  error: 'error',
  fatal: 'error',
  panic: 'error',
};

/**
 * The `never` return type lets the compiler narrow `command` to the three known words after the
 * check in parseArgs.
 */
function usage(): never {
  process.stderr.write('Usage:\n  sing-box [command]\n\nAvailable Commands:\n  check\n  run\n  version\n');
  process.exit(1);
}

function parseArgs(argv: readonly string[]): { command: string; file: string; dir: string } {
  const [command, ...rest] = argv;
  if (command !== 'run' && command !== 'check' && command !== 'version') usage();
  let file = 'config.json';
  let dir = process.cwd();
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // A flag consumes the next argument through `++i`. When it is the last argument and has no
    // value, it drops to the unknown-flag branch. A repeated flag keeps its last value.
    if ((a === '-c' || a === '--config') && rest[i + 1] !== undefined) file = rest[++i];
    else if ((a === '-D' || a === '--directory') && rest[i + 1] !== undefined) dir = path.resolve(rest[++i]);
    else {
      process.stderr.write(`Error: unknown flag: ${a}\n`);
      process.exit(1);
    }
  }
  // Resolved after the loop so that the order of flags does not matter: `run -c a.json -D /x`
  // reads /x/a.json. An absolute file path ignores the directory.
  return { command, file: path.resolve(dir, file), dir };
}

/**
 * The order of the steps decides which failure is reported: document first, then rule sets, then
 * inbounds, then the API. Each rt.fatal call in here counts on not returning, as the variables
 * assigned in the try blocks are used right after.
 */
async function main(rt: CoreRuntime): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.command === 'version') {
    process.stdout.write(`sing-box version ${SING_BOX_VERSION}\n`);
    return;
  }
  const started = Date.now();
  let text: string;
  try {
    text = await readFile(args.file, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    rt.fatal(
      `read config at ${args.file}: open ${args.file}: ${code === 'ENOENT' ? 'no such file or directory' : (e as Error).message}`,
    );
  }
  let config: SingBoxConfig;
  try {
    config = parseSingBoxConfig(text);
  } catch (e) {
    const m = (e as Error).message;
    // The parser's prefix picks the wording. A message starting `initialize inbound/tun[tun-in]`
    // is reported under `start service`, while one starting `outbounds[0].server_port` is reported
    // as a decode error with the file's path.
    rt.fatal(m.startsWith('initialize ') ? `start service: ${m}` : `decode config at ${args.file}: ${m}`);
  }
  const log = rt.log;
  log.setLevel(LEVELS[config.logLevel] ?? 'info');
  // Handed to the log before the first log call below.
  if (config.clashApi) log.hide(config.clashApi.secret);

  const sets = new Map<string, (q: RuleSetQuery) => boolean>();
  // Loaded one at a time, so the first bad set in document order is the one named. Relative paths
  // start from the -D directory, not from the folder of the config file.
  for (const [i, r] of config.ruleSets.entries()) {
    try {
      sets.set(r.tag, ruleSetMatcher(await loadRuleSet(path.resolve(args.dir, r.path), r.format)));
    } catch (e) {
      rt.fatal(`start service: initialize rule-set[${i}]: ${(e as Error).message}`);
    }
  }
  // `check` ends here, having read the document and every rule set but opened no listener.
  if (args.command === 'check') return;
  // The start hooks come after parsing and loading, so a bad document still fails with its own
  // message when a hook is set.
  if (rt.hooks.exitAtStart !== undefined) process.exit(rt.hooks.exitAtStart);
  // Returns without reporting ready, which leaves the host waiting until its start timeout.
  if (rt.hooks.hangAtStart) {
    rt.hang();
    return;
  }

  const core = new SingBoxCore(config, rt.net, sets);
  // Registered before any inbound listens, so connections accepted later are covered when the
  // runtime ends.
  rt.onEnd(() => core.tracker.closeAll());
  // The engine gets the tracker that `core` owns, and `core` is also what the controller serves,
  // so both work on one set of connections.
  const engine = new ProxyEngine({
    net: rt.net,
    control: rt.control,
    tracker: core.tracker,
    log,
    // Package rules ask the device who owns a connection; nothing else does.
    findProcess: config.rules.some((r) => r.packageName) ? 'strict' : 'off',
    route: (ctx) => core.route(ctx),
  });

  for (const inb of config.inbounds) {
    if (inb.type === 'tun') {
      const slot = process.env[CORE_ENV.tunFd];
      const fd = slot === undefined ? null : Number(slot);
      // The hook's error wins over the real check. Without a descriptor in the environment there
      // is nothing to check, and the inbound runs as an entry listener alone.
      const problem = rt.hooks.tunError ?? (fd === null ? null : tunFdProblem(fd));
      if (problem) rt.fatal(`start service: start inbound/tun[${inb.tag}]: ${problem}`);
      // The document gives a tun no address, so the bind is looked up by tag. The fallback port 0
      // lets the system choose a free one.
      await rt.listen({
        name: 'tun-in',
        configured: null,
        key: inb.tag,
        fallback: { host: '127.0.0.1', port: 0 },
        what: `start service: start inbound/tun[${inb.tag}]`,
        start: (h, p) =>
          listenInbound({
            host: h,
            port: p,
            kind: 'tun',
            onConnection: (c) => engine.handle(c, { name: inb.tag, type: 'tun' }),
          }),
      });
      // A closed device is logged and reported to the host; this callback does not end the process
      // itself.
      if (fd !== null)
        watchTunFd(fd, () => {
          log.error(`inbound/tun[${inb.tag}]: tun device closed`);
          rt.control.report({ t: 'tunClosed' });
        });
      log.info(`inbound/tun[${inb.tag}]: started at ${fd === null ? 'entry only' : `fd ${fd}`}`);
    } else {
      const configured = `${inb.listen}:${inb.listenPort}`;
      const host = inb.listen.startsWith('127.') ? inb.listen : '127.0.0.1';
      await rt.listen({
        name: inb.type,
        configured,
        key: configured,
        fallback: { host, port: inb.listenPort },
        what: `start service: start inbound/${inb.type}[${inb.tag}]`,
        start: (h, p) =>
          listenInbound({
            host: h,
            port: p,
            kind: inb.type,
            onConnection: (c) => engine.handle(c, { name: inb.tag }),
          }),
      });
      // Logs the address from the document, which may differ from the one bound.
      log.info(`inbound/${inb.type}[${inb.tag}]: tcp server started at ${configured}`);
    }
  }

  const startApi = async () => {
    const api = config.clashApi;
    if (!api) return;
    const configured = `${api.host}:${api.port}`;
    await rt.listen({
      name: 'controller',
      configured,
      key: configured,
      fallback: { host: api.host.startsWith('127.') ? api.host : '127.0.0.1', port: api.port },
      what: 'start service: start clash-api server',
      // The close handler is registered once the controller is up, so a failed start leaves
      // nothing to close. The server is returned for rt.listen to use.
      start: async (h, p) => {
        const c = await startController({
          host: h,
          port: p,
          secret: api.secret,
          engine: core,
          stalled: () => rt.state.stallController,
        });
        rt.onEnd(() => c.close());
        return c.server;
      },
    });
    log.info(`clash-api: restful api listening at ${configured}`);
  };
  const delayApi = rt.hooks.controllerDelayMs ?? 0;
  // Without a delay the API is awaited, so it listens before ready is reported. With one, ready
  // goes out first and the API follows later.
  if (delayApi === 0) await startApi();
  else setTimeout(() => void startApi(), delayApi);

  log.info(`sing-box started (${((Date.now() - started) / 1000).toFixed(3)}s)`);
  rt.control.report({ t: 'ready' });
  // The timer starts after ready, so the host sees a successful start and then a crash.
  if (rt.hooks.crashAfterMs !== undefined) setTimeout(() => rt.crash(), rt.hooks.crashAfterMs);
}

const runtime = new CoreRuntime('sing-box');
// Covers rejections that are not Error objects, null included, by falling back to the value
// itself.
main(runtime).catch((e) => runtime.fatal(String((e as Error)?.message ?? e)));
