// What the device's OpenVPN host component promises on its two channels (openvpn-channels.ts),
// read the way the app reads it: stage lines that parse to OpenVPN's stages in order, a stop
// reason before every way down, the current stage and byte counts on request, and argument
// checks that answer with a platform error. Run against the fake host and the device's real one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelsPlugin } from '../../plugins/channels';
import { PlatformException } from '../../plugins/errors';
import { type ContractSide, EventLog, type MakeContractSide } from '../../plugins/plugin-contract';
import {
  OPENVPN_CONTROL_CHANNEL,
  OPENVPN_INITIALIZE_ARGS,
  OPENVPN_METHODS,
  OPENVPN_STAGE_CHANNEL,
  OPENVPN_STOP_REASON_PREFIX,
} from '../../plugins/openvpn-channels';
import { parseVpnStage, VPNStage } from './vpn-stage';

/**
 * The part of a connect call that differs between the tests; `connectArgs` adds the profile name
 * and the bypass list.
 */
export interface OpenVpnHostLogin {
  readonly config: string;
  readonly username: string;
  readonly password: string;
}

/**
 * What a side must arrange outside the two channels. The tests wait for connected before they use
 * `dropLink`, `kill` or `traffic`: the fake ignores a drop or traffic until then.
 */
export interface OpenVpnHostControl {
  /** A profile and credentials the lab's server accepts. */
  readonly good: OpenVpnHostLogin;
  /** The same profile with a password the server refuses. */
  readonly wrongPassword: OpenVpnHostLogin;
  /** How long a connect or a reconnect may take on this side (ms). */
  readonly patienceMs: number;
  /** The link to the server is dropped for `ms`, then restored. */
  dropLink(ms: number): Promise<void>;
  /** The engine's process is killed. */
  kill(): Promise<void>;
  /** Traffic through the running tunnel, at least `bytes` each way. */
  traffic(bytes: number): Promise<void>;
}

/**
 * Stop reasons travel on the same stream as the stage lines, and this prefix is what tells them
 * apart.
 */
const STOP = OPENVPN_STOP_REASON_PREFIX;

/**
 * Registers the whole suite for one side. `make` runs before each test, so no tunnel or recorded
 * line carries over from one test to the next.
 */
export function describeOpenVpnHostContract(
  sideName: string,
  make: MakeContractSide<ChannelsPlugin, OpenVpnHostControl>,
): void {
  describe(`OpenVPN host contract: ${sideName}`, () => {
    let side: ContractSide<ChannelsPlugin, OpenVpnHostControl>;
    let lines: EventLog<unknown>;
    let stopLines: () => void;
    // Reads `side` when called, not when defined, so it reaches the side that `beforeEach` made
    // for the running test.
    const call = (method: string, args?: unknown) =>
      side.plugin.invokeMethod(OPENVPN_CONTROL_CHANNEL, method, args);
    // `over` is spread last so that it replaces a sound value: `{ config: 42 }` leaves the other
    // four arguments valid.
    const connectArgs = (login: OpenVpnHostLogin, over: Record<string, unknown> = {}) => ({
      config: login.config,
      name: '서울 1',
      username: login.username,
      password: login.password,
      bypass_packages: [],
      ...over,
    });
    const stages = () => lines.events.filter((l) => typeof l === 'string' && !l.startsWith(STOP)) as string[];
    const waitForLine = (pred: (line: string) => boolean, from = 0) =>
      vi.waitFor(
        () => {
          const i = lines.events.findIndex((l, n) => n >= from && typeof l === 'string' && pred(l));
          // No match gives -1 and throws here, which makes `vi.waitFor` try again until the side's
          // patience runs out.
          expect(i).toBeGreaterThanOrEqual(0);
          return i;
        },
        { timeout: side.control.patienceMs, interval: 10 },
      );
    // A stop line is turned away before parsing, so it cannot match through whatever stage the
    // parser would give it.
    const isStage = (s: VPNStage) => (l: string) => !l.startsWith(STOP) && parseVpnStage(l) === s;

    beforeEach(async () => {
      side = await make();
      lines = new EventLog<unknown>();
      // Listening starts before the first call, so that a line sent during `initialize` or
      // `connect` is recorded too.
      stopLines = side.plugin.receiveBroadcastStream(OPENVPN_STAGE_CHANNEL, null, lines.listener);
      await call(OPENVPN_METHODS.initialize, { ...OPENVPN_INITIALIZE_ARGS });
    });
    afterEach(async () => {
      // Ends a tunnel the test left up. A failure is swallowed so that the listener is still
      // removed and the side disposed.
      await call(OPENVPN_METHODS.disconnect).catch(() => {});
      stopLines();
      await side.dispose();
    });

    it('with nothing running: the stage reads disconnected and there is no status', async () => {
      // A host may also answer null for the stage while idle; that counts as disconnected.
      expect(parseVpnStage(String((await call(OPENVPN_METHODS.stage)) ?? 'disconnected'))).toBe(
        VPNStage.disconnected,
      );
      expect(await call(OPENVPN_METHODS.status)).toBeNull();
    });

    it('connects through the stages in order, then answers connected with its byte counts', async () => {
      await call(OPENVPN_METHODS.connect, connectArgs(side.control.good));
      await waitForLine(isStage(VPNStage.connected));
      const seen = stages().map(parseVpnStage);
      const order = [VPNStage.authenticating, VPNStage.get_config, VPNStage.assign_ip, VPNStage.connected];
      // Fails when one of the four is missing, repeated or out of order; other stages in between
      // are let through.
      expect(seen.filter((s) => order.includes(s))).toEqual(order);
      expect(seen).not.toContain(VPNStage.denied);
      expect(parseVpnStage(String(await call(OPENVPN_METHODS.stage)))).toBe(VPNStage.connected);

      const before = statusOf(await call(OPENVPN_METHODS.status));
      // A `connected_on` that is still null becomes the text "null", which parses to NaN and
      // fails.
      expect(Number.isFinite(Date.parse(String(before.connected_on)))).toBe(true);
      await side.control.traffic(4096);
      // Compares with the counts taken before, and polls, so earlier bytes do not matter and the
      // host may update its counts late.
      await vi.waitFor(
        async () => {
          const after = statusOf(await call(OPENVPN_METHODS.status));
          expect(Number(after.byte_in) - Number(before.byte_in)).toBeGreaterThanOrEqual(4096);
          expect(Number(after.byte_out) - Number(before.byte_out)).toBeGreaterThanOrEqual(4096);
        },
        { timeout: side.control.patienceMs, interval: 50 },
      );
    });

    it('refused credentials: denied, then the auth_failed reason, then down', async () => {
      await call(OPENVPN_METHODS.connect, connectArgs(side.control.wrongPassword));
      const denied = await waitForLine(isStage(VPNStage.denied));
      const reason = await waitForLine((l) => l.startsWith(STOP), denied);
      expect(lines.events[reason]).toBe(`${STOP}auth_failed`);
      await waitForLine(isStage(VPNStage.disconnected), reason);
      expect(stages().map(parseVpnStage)).not.toContain(VPNStage.connected);
      expect(await call(OPENVPN_METHODS.status)).toBeNull();
    });

    it('disconnect: the user_cancelled reason comes before the last line, which reads disconnected', async () => {
      await call(OPENVPN_METHODS.connect, connectArgs(side.control.good));
      await waitForLine(isStage(VPNStage.connected));
      const from = lines.events.length;
      await call(OPENVPN_METHODS.disconnect);
      const reason = await waitForLine((l) => l.startsWith(STOP), from);
      expect(lines.events[reason]).toBe(`${STOP}user_cancelled`);
      await waitForLine(isStage(VPNStage.disconnected), reason);
      expect(parseVpnStage(String((await call(OPENVPN_METHODS.stage)) ?? ''))).toBe(VPNStage.disconnected);
      expect(await call(OPENVPN_METHODS.status)).toBeNull();
    });

    it('a dropped link: reconnecting (read as unknown), then connected again without a stop reason', async () => {
      await call(OPENVPN_METHODS.connect, connectArgs(side.control.good));
      await waitForLine(isStage(VPNStage.connected));
      const from = lines.events.length;
      await side.control.dropLink(1000);
      // Matched on the raw text, because the parsed stage is just unknown, which would not single
      // out this line.
      const gone = await waitForLine((l) => l === 'reconnecting', from);
      expect(parseVpnStage(String(lines.events[gone]))).toBe(VPNStage.unknown);
      await waitForLine(isStage(VPNStage.connected), gone);
      expect(lines.events.slice(from).some((l) => String(l).startsWith(STOP))).toBe(false);
    });

    it('a killed engine still says why before it reads disconnected', async () => {
      await call(OPENVPN_METHODS.connect, connectArgs(side.control.good));
      await waitForLine(isStage(VPNStage.connected));
      const from = lines.events.length;
      await side.control.kill();
      const reason = await waitForLine((l) => l.startsWith(STOP), from);
      // The wording is left to the host, but something must follow the prefix.
      expect(String(lines.events[reason]).length).toBeGreaterThan(STOP.length);
      await waitForLine(isStage(VPNStage.disconnected), reason);
    });

    it.each<[string, Record<string, unknown>]>([
      ['a config that is no text', { config: 42 }],
      ['bypass packages that are no list of texts', { bypass_packages: [1] }],
      ['a password that is no text', { password: null }],
    ])('refuses %s with a platform error and starts nothing', async (_, over) => {
      // The rejection is turned into a value; if `connect` succeeds, its answer lands in `e` and
      // fails the instance check.
      const e = await call(OPENVPN_METHODS.connect, connectArgs(side.control.good, over)).catch((x) => x);
      expect(e).toBeInstanceOf(PlatformException);
      expect(await call(OPENVPN_METHODS.status)).toBeNull();
    });
  });
}

/**
 * Checks a status answer's shape and parses it. Null fails at the first check, so call this just
 * while a tunnel runs. Counts must be digits in a string: "4096" passes, the number 4096 does not.
 */
function statusOf(answer: unknown): Record<string, unknown> {
  expect(typeof answer).toBe('string');
  const v: unknown = JSON.parse(String(answer));
  expect(v).toMatchObject({
    byte_in: expect.stringMatching(/^\d+$/),
    byte_out: expect.stringMatching(/^\d+$/),
  });
  return v as Record<string, unknown>;
}
