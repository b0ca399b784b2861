// Tests a DNS choice against the backend before it is applied, or on request: does the
// device's DNS find the backend host, does the chosen DNS find it, and do the addresses it
// gives really belong to the backend (TLS for the backend's name and the IP-echo path)?
// The check changes no state: no shared cache, no stage memory, nothing recorded.
import { BackendConfig } from '../../../build/backend-config';
import { CertificateException, TlsHandshakeException } from '../../../plugins/errors';
import { plugins } from '../../../plugins/index';
import { utf8Decode } from '../../../util/bytes';
import { kprint } from '../../../platform/log-file-service';
import { HttpClient } from '../http-client';
import { relayProbeBodyIsIp } from '../relay/relay-probe';
import { createResolvedIpClient } from '../trusted-root-http-overrides';
import { CustomDnsResolver } from './custom-dns-resolver';
import type { DnsOverrideConfig } from './dns-override-config';
import { DnsOverrideTexts } from './dns-override-texts';
import { transportFor } from './dns-override-transport';
import { DnsFailure, DnsLookupResult, dnsFailureLabel } from './dns-transport';
import { raceTimeout } from '../../../platform/time-limit';

/**
 * dnsUnreachable stands for a chosen DNS that timed out or could not be reached, and for a device
 * lookup that gave no address. dnsRefused takes the chosen DNS's other failures.
 */
export const DnsCheckConclusion = {
  ok: 'ok',
  dnsUnreachable: 'dnsUnreachable',
  dnsRefused: 'dnsRefused',
  /** The answered address is not the backend's: its certificate does not match. */
  wrongAddress: 'wrongAddress',
  connectFailed: 'connectFailed',
} as const;
export type DnsCheckConclusion = (typeof DnsCheckConclusion)[keyof typeof DnsCheckConclusion];

/**
 * certMismatch is kept apart from failed because it points to a wrong address, while failed says
 * only that no good answer came back. notTried is the starting value and stays when there was no
 * address to try or too little time was left.
 */
export const DnsConnectOutcome = {
  notTried: 'notTried',
  ok: 'ok',
  certMismatch: 'certMismatch',
  failed: 'failed',
} as const;
export type DnsConnectOutcome = (typeof DnsConnectOutcome)[keyof typeof DnsConnectOutcome];

export function dnsCheckConclusionText(c: DnsCheckConclusion): string {
  return `DnsCheckConclusion.${c}`;
}
export function dnsConnectOutcomeText(o: DnsConnectOutcome): string {
  return `DnsConnectOutcome.${o}`;
}

/**
 * The budget is measured from the start of run and gates the start of a connect attempt. If just
 * over 1000 ms are left, the attempt gets that remainder as its limit plus 1000 ms of grace, which
 * is where the 16 s bound comes from.
 */
const CHECK_BUDGET_MS = 15_000;
const MIN_ATTEMPT_MS = 1000;
const ATTEMPT_CAP_MS = 5000;
const ATTEMPT_GRACE_MS = 1000;
const DEVICE_LOOKUP_MS = 5000;
const PROBE_PATH = '/api/myip';

/** "999ms", or seconds with one decimal from one second on ("1.2초"). */
export function formatDnsElapsed(ms: number): string {
  // Fractions are cut before the comparison, so 999.9 still prints as 999ms. From 1000 on, the
  // value is rounded to tenths: 1234 gives 12 tenths and prints 1.2, and toFixed keeps the zero in
  // 1.0.
  const m = Math.trunc(ms);
  if (m < 1000) return `${m}ms`;
  return `${(Math.round(m / 100) / 10).toFixed(1)}초`;
}

export class DnsCheckStep {
  constructor(
    readonly title: string,
    /** True passed, false failed, null not run. */
    readonly ok: boolean | null,
    readonly detail: string,
    /** Milliseconds, when measured. */
    readonly elapsed: number | null = null,
  ) {
    Object.freeze(this);
  }

  get line(): string {
    // Compared with true and false explicitly, because null is a third state (not run) and must
    // not be drawn as a failure.
    const mark = this.ok === true ? '✅' : this.ok === false ? '❌' : '–';
    const time = this.elapsed === null ? '' : ` · ${formatDnsElapsed(this.elapsed)}`;
    return `${mark} ${this.title}: ${this.detail}${time}`;
  }
}

export class DnsCheckVerdict {
  constructor(
    readonly conclusion: DnsCheckConclusion,
    readonly message: string,
    /** Empty for ok; shown in the question asked before applying anyway. */
    readonly shortLabel: string,
    readonly hint: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export class DnsCheckResult {
  readonly steps: readonly DnsCheckStep[];
  constructor(
    readonly config: DnsOverrideConfig,
    steps: readonly DnsCheckStep[],
    readonly verdict: DnsCheckVerdict,
  ) {
    // The list is copied before freezing, so later pushes to the caller's array cannot reach the
    // result and the caller's own array stays writable.
    this.steps = Object.freeze([...steps]);
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.verdict.conclusion === DnsCheckConclusion.ok;
  }
}

/** For a TLS handshake error: its text speaks of the certificate or the host name. */
export function looksLikeCertificateMismatch(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  // osError is read defensively, since a plain Error has no such field. Both texts are lower-cased
  // together, so a code such as CERT_HAS_EXPIRED matches through "cert_"; the test therefore
  // covers certificate errors beyond a wrong host name.
  const os = (error as { osError?: { message?: unknown } }).osError;
  const osText = typeof os?.message === 'string' ? os.message : '';
  const text = `${error.message} ${osText}`.toLowerCase();
  return text.includes('certificate') || text.includes('cert_') || text.includes('hostname');
}

const SAME_ANSWER_HINT =
  '기기 DNS 와 같은 결과입니다. 통신사가 DNS 를 가로채는 망일 수 있으니 암호화 DNS(AliDNS·DNSPod)를 써 보세요.';
const WRONG_ADDRESS = '받은 주소가 탐시 서버가 아닙니다. DNS 응답이 오염됐을 수 있습니다.';
const CONNECT_FAILED = '주소는 찾았지만 탐시 서버에 접속하지 못했습니다.';

/**
 * Order and repeats don't count: [a, b, a] equals [b, a]. With equal set sizes, checking one
 * direction is enough.
 */
function sameAddressSet(a: readonly string[], b: readonly string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

/** The chosen lookup's failure as judged: none with no addresses counts as a time-out. */
function chosenFailure(chosen: DnsLookupResult | null): DnsFailure | null {
  // A missing result also reads as a time-out, so callers that treat "no lookup made" differently
  // must test for null first, as the log line in run does.
  if (chosen === null) return DnsFailure.timeout;
  if (chosen.failure !== null) return chosen.failure;
  return chosen.ips.length > 0 ? null : DnsFailure.timeout;
}

/** The verdict; the first matching rule wins. */
export function judgeDnsCheck(
  outcome: DnsConnectOutcome,
  deviceIps: readonly string[] | null,
  systemChoice: boolean,
  chosen: DnsLookupResult | null,
): DnsCheckVerdict {
  const deviceFound = deviceIps !== null && deviceIps.length > 0;
  // With the system choice there is no chosen lookup, so the device's lookup and the connect
  // outcome decide alone. Success is tested first; the two middle rules need a found address,
  // which leaves the last return for a lookup that failed or came back empty.
  if (systemChoice) {
    if (outcome === DnsConnectOutcome.ok)
      return new DnsCheckVerdict('ok', '기기 DNS 로 탐시 서버에 연결됩니다.', '');
    if (deviceFound && outcome === DnsConnectOutcome.certMismatch) {
      return new DnsCheckVerdict('wrongAddress', WRONG_ADDRESS, '주소 오염 의심');
    }
    if (deviceFound) return new DnsCheckVerdict('connectFailed', CONNECT_FAILED, '접속 실패');
    return new DnsCheckVerdict(
      'dnsUnreachable',
      '기기 DNS 로 탐시 서버 주소를 찾지 못했습니다. 아래 목록에서 DNS 를 골라 시험해 보세요.',
      '주소를 찾지 못함',
    );
  }
  const failure = chosenFailure(chosen);
  // A null failure already implies a result with at least one address; the second test is there
  // for the type checker. An outcome of notTried, when time ran out before the first attempt,
  // falls through to connectFailed.
  if (failure === null && chosen !== null) {
    if (outcome === DnsConnectOutcome.ok)
      return new DnsCheckVerdict('ok', '고른 DNS 로 탐시 서버에 연결됩니다.', '');
    // The hint is worked out only after a failed connect. If a different DNS server returns
    // exactly the device's addresses and they don't work, changing plain DNS servers is unlikely
    // to help, so encrypted DNS is suggested.
    const hint = deviceFound && sameAddressSet(deviceIps, chosen.ips) ? SAME_ANSWER_HINT : null;
    if (outcome === DnsConnectOutcome.certMismatch) {
      return new DnsCheckVerdict('wrongAddress', WRONG_ADDRESS, '주소 오염 의심', hint);
    }
    return new DnsCheckVerdict('connectFailed', CONNECT_FAILED, '접속 실패', hint);
  }
  const f = failure ?? DnsFailure.timeout;
  const reason = dnsFailureLabel(f);
  // Time-out and network failure mean that no reply arrived. The remaining failures become
  // dnsRefused, with the failure's label as both the reason and the short label.
  if (f === DnsFailure.timeout || f === DnsFailure.network) {
    return new DnsCheckVerdict(
      'dnsUnreachable',
      `고른 DNS 서버가 응답하지 않습니다(${reason}). 이 망에서 막혔을 수 있습니다.`,
      '응답 없음',
    );
  }
  return new DnsCheckVerdict(
    'dnsRefused',
    `고른 DNS 가 탐시 서버 주소를 주지 않았습니다(${reason}).`,
    reason,
  );
}

/** The operating system's lookup of a name's IPv4 addresses. */
export type DeviceNameLookup = (host: string) => Promise<string[]>;

/** What a check reaches out to; replaceable for tests. */
export interface DnsCheckDeps {
  deviceLookup: DeviceNameLookup;
  /** One connect attempt: by host name when `ip` is null. */
  connect(host: string, ip: string | null, limitMs: number): Promise<DnsConnectOutcome>;
  /** The chosen DNS's lookup of the host, without any cache. */
  chosenLookup(config: DnsOverrideConfig, host: string): Promise<DnsLookupResult>;
}

/**
 * Null ips means the lookup failed or timed out; an empty list means it answered without
 * addresses. The step text tells the two apart, while the verdict treats both as not found.
 */
interface DeviceLookupOutcome {
  readonly elapsed: number;
  readonly error: unknown;
  readonly timedOut: boolean;
  readonly ips: readonly string[] | null;
}

/**
 * A class of its own, so that instanceof can tell this time limit from an error thrown by the
 * lookup itself.
 */
class DeviceLookupTimeout extends Error {
  override readonly name = 'TimeoutException';
}

/**
 * The error is built by a callback, so it is created only when the limit passes. Losing the race
 * does not cancel the pending work; it may still settle later, unobserved by the caller.
 */
function within<T>(pending: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return raceTimeout(pending, ms, (): never => {
    throw onTimeout();
  });
}

/**
 * Module-level state read by each device lookup made through live(); null brings back the plugin's
 * lookup.
 */
let installedDeviceLookup: DeviceNameLookup | null = null;

export class DnsOverrideCheck {
  /** Replaces the platform's name lookup (the sockets plugin's) for this worker. */
  static installDeviceLookup(lookup: DeviceNameLookup | null): void {
    installedDeviceLookup = lookup;
  }

  static live(): DnsCheckDeps {
    return {
      // The installed lookup is read when the call is made, not when live() runs, so one installed
      // later still takes effect on an existing deps object.
      deviceLookup: (host) => (installedDeviceLookup ?? ((h) => plugins().sockets.lookup(h)))(host),
      connect: (host, ip, limit) => DnsOverrideCheck._connect(host, ip, limit),
      chosenLookup: (config, host) => {
        const transport = transportFor(config);
        // A config without a transport is reported as a network failure with no elapsed time,
        // which judgeDnsCheck turns into dnsUnreachable.
        if (transport === null) return Promise.resolve(DnsLookupResult.failed(DnsFailure.network, 0));
        return new CustomDnsResolver().resolve(host, 0, transport, false);
      },
    };
  }

  /** Never fails; ends at the latest 16 s after it started. */
  static async run(
    config: DnsOverrideConfig,
    deps: DnsCheckDeps = DnsOverrideCheck.live(),
  ): Promise<DnsCheckResult> {
    const started = Date.now();
    // Clamped at zero because Date.now can step backwards when the device clock is set, which
    // would otherwise give negative times and a larger budget.
    const since = (t: number) => Math.max(0, Date.now() - t);
    const host = BackendConfig.host;
    // A config may name a preset and still be inactive, for example when its id is unknown; it is
    // then tested as the system choice.
    const systemChoice = !config.isActive;

    // This starts at once and runs alongside the chosen lookup, so the wait is the longer of the
    // two and not their sum. Errors become part of the value, so awaiting it cannot throw.
    const deviceLookup: Promise<DeviceLookupOutcome> = (async () => {
      const t = Date.now();
      try {
        const ips = await within(
          Promise.resolve().then(() => deps.deviceLookup(host)),
          DEVICE_LOOKUP_MS,
          () => new DeviceLookupTimeout(`lookup of ${host} took over ${DEVICE_LOOKUP_MS} ms`),
        );
        return { elapsed: since(t), error: null, timedOut: false, ips: [...ips] };
      } catch (e) {
        return { elapsed: since(t), error: e, timedOut: e instanceof DeviceLookupTimeout, ips: null };
      }
    })();
    const chosenLookup: Promise<DnsLookupResult> | null = systemChoice
      ? null
      : Promise.resolve()
          .then(() => deps.chosenLookup(config, host))
          .catch(() => DnsLookupResult.failed(DnsFailure.network, since(started)));

    const device = await deviceLookup;
    const chosen = chosenLookup === null ? null : await chosenLookup;

    const steps: DnsCheckStep[] = [];
    const deviceDetail =
      device.ips === null
        ? device.timedOut
          ? '실패(시간 초과)'
          : '실패(찾지 못함)'
        : device.ips.length === 0
          ? '주소 없음'
          : `주소 ${device.ips.length}개`;
    steps.push(
      new DnsCheckStep(
        '기기 DNS 로 탐시 서버 주소 찾기',
        (device.ips?.length ?? 0) > 0,
        deviceDetail,
        device.elapsed,
      ),
    );
    if (chosen !== null) {
      // The same reading as in the verdict, so an answer without addresses shows as a failed step
      // and not as a passed one with zero addresses.
      const failure = chosenFailure(chosen);
      steps.push(
        new DnsCheckStep(
          `${DnsOverrideTexts.withRo(DnsOverrideTexts.dnsName(config))} 찾기`,
          failure === null,
          failure === null ? `주소 ${chosen.ips.length}개` : `실패(${dnsFailureLabel(failure)})`,
          chosen.elapsed,
        ),
      );
    }

    const connectStarted = Date.now();
    const attempt = async (ip: string | null): Promise<DnsConnectOutcome | null> => {
      // Lookups have already used part of the budget. After 9000 ms, 6000 are left and the attempt
      // is capped at 5000; after 14200 ms, 800 are left and null says no attempt was made.
      const left = CHECK_BUDGET_MS - since(started);
      if (left <= MIN_ATTEMPT_MS) return null;
      return DnsOverrideCheck._safeConnect(deps, host, ip, Math.min(left, ATTEMPT_CAP_MS));
    };
    let outcome: DnsConnectOutcome = DnsConnectOutcome.notTried;
    if (systemChoice) {
      // Connecting by name lets the device's own DNS pick the address. A null attempt keeps
      // notTried.
      if (device.ips !== null && device.ips.length > 0) outcome = (await attempt(null)) ?? outcome;
    } else if (chosen !== null && chosenFailure(chosen) === null) {
      // At most two addresses are tried, in the order given, and the first success ends the loop.
      for (const ip of chosen.ips.slice(0, 2)) {
        const o = await attempt(ip);
        if (o === null) break;
        if (o === DnsConnectOutcome.ok) {
          outcome = o;
          break;
        }
        // A mismatch outranks a plain failure whichever comes first: failed then certMismatch, and
        // certMismatch then failed, both end as certMismatch.
        if (o === DnsConnectOutcome.certMismatch) outcome = o;
        else if (outcome === DnsConnectOutcome.notTried) outcome = DnsConnectOutcome.failed;
      }
    }
    const connectElapsed = since(connectStarted);
    if (outcome === DnsConnectOutcome.notTried) {
      steps.push(new DnsCheckStep('그 주소로 접속 확인', null, '건너뜀(주소 없음)'));
    } else {
      const detail = outcome === 'ok' ? '성공' : outcome === 'certMismatch' ? '인증서 불일치' : '실패';
      steps.push(new DnsCheckStep('그 주소로 접속 확인', outcome === 'ok', detail, connectElapsed));
    }

    const verdict = judgeDnsCheck(outcome, device.ips, systemChoice, chosen);
    // In the log line A is the device's address count or a failure word, B the same for the chosen
    // DNS ("-" if none was asked), and C the connect outcome.
    const a = device.ips === null ? '실패' : String(device.ips.length);
    const chosenF = chosenFailure(chosen);
    const b = chosen === null ? '-' : chosenF === null ? String(chosen.ips.length) : chosenF;
    kprint(
      `🌐 DNS 연결 시험(${config.label}): ${verdict.conclusion} (A=${a}, B=${b}, C=${outcome}, ${since(started)}ms)`,
    );
    return new DnsCheckResult(config, steps, verdict);
  }

  /** One attempt, abandoned 1 s after its limit; any error or time-out is a failure. */
  static async _safeConnect(
    deps: DnsCheckDeps,
    host: string,
    ip: string | null,
    limit: number,
  ): Promise<DnsConnectOutcome> {
    try {
      return await within(
        Promise.resolve().then(() => deps.connect(host, ip, limit)),
        limit + ATTEMPT_GRACE_MS,
        () => new Error('connect attempt abandoned'),
      );
    } catch {
      return DnsConnectOutcome.failed;
    }
  }

  /** GET /api/myip on the host (at `ip` when given): ok only for HTTP 200 with an IP body. */
  static async _connect(host: string, ip: string | null, limit: number): Promise<DnsConnectOutcome> {
    const client =
      ip === null ? new HttpClient({ connectionTimeout: limit }) : createResolvedIpClient(limit, host, ip);
    try {
      const url = new URL(`https://${host}${PROBE_PATH}`);
      const response = await client.send('GET', url, { accept: 'application/json' }, null, limit);
      // Status 200 alone is not enough: some other server could answer that way, so the body must
      // also read as an IP address.
      if (response.statusCode !== 200) return DnsConnectOutcome.failed;
      return relayProbeBodyIsIp(utf8Decode(response.body, true))
        ? DnsConnectOutcome.ok
        : DnsConnectOutcome.failed;
    } catch (e) {
      // Both the error type and its text must match. A handshake that broke for another reason,
      // such as a reset, counts as failed and not as a wrong address.
      if (
        (e instanceof TlsHandshakeException || e instanceof CertificateException) &&
        looksLikeCertificateMismatch(e)
      ) {
        return DnsConnectOutcome.certMismatch;
      }
      return DnsConnectOutcome.failed;
    } finally {
      // Runs on every path, so a probe leaves no open connection behind for a later check to
      // reuse.
      client.close({ force: true });
    }
  }
}
