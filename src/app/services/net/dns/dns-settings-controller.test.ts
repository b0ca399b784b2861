/*
 * Tests the controller behind the DNS settings screen: selecting, checking, applying, resetting,
 * following changes made elsewhere and recording the device DNS. Most tests seed a fresh `World`,
 * build a controller on its `deps()` through `make()`, and then read three traces: `world.calls`
 * for the order of outside calls, `notified` for listener calls and `logs` for log lines. An
 * applied choice or saved record travels back to the controller through the world's revision
 * notifier, as a change made elsewhere would. The last two groups use the live dependencies
 * instead, so they touch module-level state and must restore or reload it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../toolkit/change-notifier';
import { DnsOverrideStatus } from './dns-override';
import { DnsCheckResult, DnsCheckVerdict } from './dns-override-check';
import { ChinaDnsRecord, DnsOverrideConfig } from './dns-override-config';
import {
  DnsApplyOutcome,
  DnsSettingsController,
  type DnsSettingsDeps,
  dnsApplyOutcomeText,
} from './dns-settings-controller';

const logs: string[] = [];
// Vitest hoists this call above the imports, so the factory must not read `logs` itself. The arrow
// function reads it at the time of a log call, when the array exists.
vi.mock('../../../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * Lets a test hold an async step open and settle it by hand. The promise executor runs
 * synchronously, so both functions are assigned before the return, which is what makes the `!`
 * declarations sound.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * The reading time is fixed, so two records from this helper differ in their server alone.
 */
const record = (server = '192.0.2.53') =>
  new ChinaDnsRecord({ servers: [server], network: 'wifi', readAt: new Date(0), source: 'android' });
const result = (config: DnsOverrideConfig, ok: boolean) =>
  new DnsCheckResult(
    config,
    [],
    ok
      ? new DnsCheckVerdict('ok', '고른 DNS 로 탐시 서버에 연결됩니다.', '')
      : new DnsCheckVerdict('dnsUnreachable', 'x', '응답 없음'),
  );

/** A stand-in of the DNS override and its neighbours. */
class World {
  current: DnsOverrideConfig = DnsOverrideConfig.systemDefault;
  revision = new ValueNotifier(0);
  checkOk = true;
  /**
   * While set, a check logs its call and then hangs until the test resolves the gate, which makes
   * the busy state observable.
   */
  checkGate: Deferred<void> | null = null;
  /**
   * Answers for both `apply` and `saveChinaRecord`. The in-memory choice changes even when this is
   * false, matching "in force, not saved".
   */
  saveOk = true;
  vpn = false;
  deviceDns: ChinaDnsRecord | null = record();
  calls: string[] = [];

  /**
   * The choice is replaced before the revision rises, because listeners run synchronously and read
   * `currentConfig()`. In the reverse order they would still see the old choice.
   */
  setApplied(config: DnsOverrideConfig): void {
    this.current = config;
    this.revision.value += 1;
  }

  deps(): DnsSettingsDeps {
    return {
      // The members read the world when called, so a test may change `vpn`, `checkOk` or
      // `deviceDns` after the controller was built.
      currentConfig: () => this.current,
      status: () => new DnsOverrideStatus(this.current, null, null, null),
      readDeviceDns: async () => {
        this.calls.push('read');
        return this.deviceDns;
      },
      vpnOn: () => this.vpn,
      skipCaptureWhileVpnOn: true,
      check: async (config) => {
        this.calls.push(`check ${config.label}`);
        if (this.checkGate) await this.checkGate.promise;
        return result(config, this.checkOk);
      },
      apply: async (config) => {
        this.calls.push(`apply ${config.label}`);
        // A preset or custom choice takes the record now in force, which a capture may have just
        // saved. A system choice gets nothing from here: the record must already be in the config
        // that the controller passes, and the reset test depends on that.
        const china = this.current.china;
        this.setApplied(config.mode === 'system' ? config.toSystem() : config.copyWith({ china }));
        return this.saveOk;
      },
      saveChinaRecord: async (r) => {
        this.calls.push('save');
        this.setApplied(this.current.copyWith({ china: r }));
        return this.saveOk;
      },
      reselectRoute: (reason) => this.calls.push(`reselect ${reason}`),
      signalWorker: () => this.calls.push('signal'),
      resetCooldown: () => this.calls.push('resetCooldown'),
      revision: this.revision,
    };
  }
}

let world: World;
let c: DnsSettingsController;
let notified: number;

/**
 * Called by each test after it has seeded `world.current`, since the constructor takes its
 * selection from there. The listener is added after construction, so `notified` counts later
 * changes only.
 */
function make(): DnsSettingsController {
  const controller = new DnsSettingsController(world.deps());
  notified = 0;
  controller.addListener(() => notified++);
  return controller;
}

beforeEach(() => {
  // Emptied in place: the mocked logger holds on to this same array.
  logs.length = 0;
  world = new World();
});

describe('construction and selection', () => {
  it('takes the selection from an applied custom choice', () => {
    world.current = DnsOverrideConfig.ofCustom(['1.1.1.1']);
    c = make();
    // `syncSerial` is already 1 because construction counts as the first takeover of the applied
    // choice. Nothing can be applied while the selection equals what is in force.
    expect([c.mode, c.primary, c.secondary, c.syncSerial, c.canApply, c.edited]).toEqual([
      'custom',
      '1.1.1.1',
      '',
      1,
      false,
      false,
    ]);
    expect(c.showReset).toBe(true);
  });

  it('selecting the current preset again changes nothing and does not notify', () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    c = make();
    c.selectPreset('kt');
    expect([notified, c.edited]).toEqual([0, false]);
    c.selectPreset('lgu');
    expect([notified, c.edited, c.presetId, c.canApply]).toEqual([1, true, 'lgu', true]);
  });

  it('an invalid typed primary leaves nothing to check or apply', async () => {
    c = make();
    c.selectCustom();
    // 300 is above the octet limit of 255, so the text yields no selection. The empty call list
    // below shows that apply stops before even reading the device DNS.
    c.setCustomText({ primary: '300.1.1.1' });
    expect([c.selected, c.canCheck, c.canApply]).toEqual([null, false, false]);
    expect(await c.apply(() => true)).toBe('nothing');
    expect(await c.runCheck()).toBeNull();
    expect(world.calls).toEqual([]);
  });

  it('an unknown preset id has no selection', () => {
    c = make();
    c.selectPreset('gone');
    expect(c.selected).toBeNull();
  });

  it('typing sets edited only on a change and clears the shown result', async () => {
    c = make();
    c.selectSystem();
    // The field is already empty, so this is no change and must not count as an edit.
    c.setCustomText({ primary: '' });
    expect(c.edited).toBe(false);
    await c.runCheck();
    expect(c.lastResult).not.toBeNull();
    c.setCustomText({ secondary: '8.8.8.8' });
    expect([c.edited, c.secondary, c.lastResult]).toEqual([true, '8.8.8.8', null]);
  });
});

describe('busy flags', () => {
  it('selecting is refused while a check runs; typing is not', async () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    c = make();
    world.checkGate = deferred<void>();
    // Not awaited on purpose: `checking` must be true as soon as the call returns, before the
    // gated check has finished.
    const pending = c.runCheck();
    expect([c.checking, c.canCheck, c.canApply]).toEqual([true, false, false]);
    // A second check during the first gives null at once instead of queueing; waiting here would
    // hang, as the gate opens further down.
    expect(await c.runCheck()).toBeNull();
    c.selectPreset('lgu');
    expect(c.presetId).toBe('kt');
    c.setCustomText({ primary: '9.9.9.9' });
    expect(c.primary).toBe('9.9.9.9');
    world.checkGate.resolve();
    await pending;
    expect(c.checking).toBe(false);
  });

  it('a check error clears the flag and reaches the caller', async () => {
    c = make();
    const deps = c.deps;
    // The controller looks up its dependencies at call time, so replacing a member of its `deps`
    // object after construction takes effect.
    deps.check = async () => {
      throw new Error('boom');
    };
    await expect(c.runCheck()).rejects.toThrow('boom');
    expect(c.checking).toBe(false);
  });

  it('apply sets applying, and capturing during its capture', async () => {
    c = make();
    c.selectPreset('kt');
    const seen: [boolean, boolean][] = [];
    c.addListener(() => seen.push([c.applying, c.capturing]));
    await c.apply(() => true);
    // The first notification shows applying alone, then the capture runs inside the apply with
    // both flags set, and the last one shows both cleared.
    expect(seen[0]).toEqual([true, false]);
    expect(seen).toContainEqual([true, true]);
    expect(seen.at(-1)).toEqual([false, false]);
    expect(c.applying).toBe(false);
  });

  it('an apply error clears applying and reaches the caller', async () => {
    c = make();
    c.selectPreset('kt');
    c.deps.apply = async () => {
      throw new Error('disk');
    };
    await expect(c.apply(() => true)).rejects.toThrow('disk');
    expect(c.applying).toBe(false);
  });
});

describe('check', () => {
  it('an ok check of the applied choice clears the stage cooldown; of another choice it does not', async () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    c = make();
    await c.runCheck();
    expect(world.calls).toEqual(['check KT', 'resetCooldown']);
    c.selectPreset('lgu');
    await c.runCheck();
    expect(world.calls).toEqual(['check KT', 'resetCooldown', 'check LG U+']);
    // Even for the applied choice a failed check must leave the cooldown alone: the last call
    // stays the check itself, with no reset after it.
    world.checkOk = false;
    c.selectPreset('kt');
    await c.runCheck();
    expect(world.calls.at(-1)).toBe('check KT');
  });
});

describe('apply', () => {
  it('a failed check the user declines: cancelled, the applied choice unchanged, the failed result kept', async () => {
    c = make();
    world.checkOk = false;
    c.selectPreset('kt');
    const confirm = vi.fn(() => false);
    expect(await c.apply(confirm)).toBe(DnsApplyOutcome.cancelled);
    // The question receives the same result object that stays on show after the user declines.
    expect(confirm).toHaveBeenCalledWith(c.lastResult);
    expect(c.lastResult?.ok).toBe(false);
    expect(world.current.mode).toBe('system');
    // The capture comes before the check, so the device record is saved even though the apply is
    // then cancelled. No apply, re-route or signal follows.
    expect(world.calls).toEqual(['read', 'save', 'check KT']);
  });

  it('a failed check the user accepts is applied', async () => {
    c = make();
    world.checkOk = false;
    c.selectPreset('kt');
    // The answer may be a promise; the apply waits for it.
    expect(await c.apply(async () => true)).toBe('applied');
    expect(world.current.presetId).toBe('kt');
  });

  it('the system choice is applied without a check or a question', async () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    c = make();
    c.selectSystem();
    const confirm = vi.fn(() => true);
    expect(await c.apply(confirm)).toBe('applied');
    expect(confirm).not.toHaveBeenCalled();
    expect(world.calls.some((x) => x.startsWith('check'))).toBe(false);
  });

  it('applies with the fresh device record, then re-routes and signals the worker', async () => {
    c = make();
    c.selectCustom();
    c.setCustomText({ primary: '9.9.9.9', secondary: '1.1.1.1' });
    expect(await c.apply(() => true)).toBe('applied');
    // The order matters: the record is saved first so that the new choice carries it, and routing
    // and the worker are told only after the choice is in force.
    expect(world.calls).toEqual([
      'read',
      'save',
      'check 직접 입력',
      'apply 직접 입력',
      'reselect DNS 설정 변경',
      'signal',
    ]);
    expect(world.current.custom).toEqual(['9.9.9.9', '1.1.1.1']);
    expect(world.current.china?.servers).toEqual(['192.0.2.53']);
    expect([c.edited, c.canApply]).toEqual([false, false]);
  });

  it('a failed save is appliedNotSaved', async () => {
    c = make();
    // Fails both writes of this apply: the record's, which is only logged, and the choice's, which
    // decides the outcome.
    world.saveOk = false;
    c.selectPreset('google');
    expect(await c.apply(() => true)).toBe('appliedNotSaved');
    expect(logs).toContain('🌐 기기 DNS 기록 저장 실패(이번 실행만)');
    expect(dnsApplyOutcomeText('appliedNotSaved')).toBe('DnsApplyOutcome.appliedNotSaved');
  });

  it('route and worker errors do not fail the apply', async () => {
    c = make();
    // Thrown synchronously, after the choice is already in force. The outcome stays `applied`, and
    // the log gets the error's type name, not its message.
    c.deps.reselectRoute = () => {
      throw new TypeError('router');
    };
    c.deps.signalWorker = () => {
      throw new Error('worker');
    };
    c.selectPreset('kt');
    expect(await c.apply(() => true)).toBe('applied');
    expect(logs).toContain('🌐 경로 다시 고르기 실패(무시): TypeError');
  });
});

describe('reset', () => {
  it('does nothing when the system default is applied', async () => {
    c = make();
    expect(await c.resetToSystem()).toBe('nothing');
    expect(world.calls).toEqual([]);
  });

  it('resets to the system choice keeping the record, clears the fields and bumps syncSerial', async () => {
    world.current = DnsOverrideConfig.ofCustom(['9.9.9.9'], null, record('192.0.2.7'));
    c = make();
    // An unapplied edit, which the reset must discard together with the applied choice.
    c.setCustomText({ primary: '8.8.8.8' });
    const serial = c.syncSerial;
    expect(await c.resetToSystem()).toBe('applied');
    expect(world.current.mode).toBe('system');
    expect(world.current.china?.servers).toEqual(['192.0.2.7']);
    expect([c.mode, c.presetId, c.primary, c.secondary, c.edited, c.lastResult]).toEqual([
      'system',
      null,
      '',
      '',
      false,
      null,
    ]);
    // Exactly one step, although the apply inside the reset also raises the revision the
    // controller listens to.
    expect(c.syncSerial).toBe(serial + 1);
    expect(world.calls.slice(-2)).toEqual(['reselect DNS 설정 변경', 'signal']);
  });
});

describe('following the applied choice', () => {
  it('without edits a change elsewhere is taken over, and syncSerial increases', () => {
    c = make();
    world.setApplied(DnsOverrideConfig.ofCustom(['9.9.9.9', '1.1.1.1']));
    // The serial goes from 1 at construction to 2, and the single revision causes a single
    // notification.
    expect([c.mode, c.primary, c.secondary, c.syncSerial]).toEqual(['custom', '9.9.9.9', '1.1.1.1', 2]);
    expect(notified).toBe(1);
  });

  it('with edits a change elsewhere does not overwrite the selection', () => {
    c = make();
    c.selectPreset('lgu');
    world.setApplied(DnsOverrideConfig.ofPreset('kt'));
    expect([c.presetId, c.syncSerial, c.edited]).toEqual(['lgu', 1, true]);
  });

  it('a revision without a change of choice only notifies', () => {
    world.current = DnsOverrideConfig.ofPreset('kt');
    c = make();
    // The same preset with a new device record: listeners are told, but the fields are not synced
    // again, so the serial stays at 1.
    world.setApplied(world.current.copyWith({ china: record() }));
    expect([c.syncSerial, notified]).toEqual([1, 1]);
  });

  it('after an apply, changes elsewhere are taken over again', async () => {
    c = make();
    c.selectPreset('kt');
    await c.apply(() => true);
    // Taken over because the apply cleared `edited`; a selection still marked as edited would have
    // held on to `kt`.
    world.setApplied(DnsOverrideConfig.ofPreset('google'));
    expect(c.presetId).toBe('google');
  });

  it('no notifications after dispose, even when a running check finishes later', async () => {
    c = make();
    world.checkGate = deferred<void>();
    const pending = c.runCheck();
    // Read after the check has started, so the notification for its start is not held against the
    // disposed controller.
    const before = notified;
    c.dispose();
    world.setApplied(DnsOverrideConfig.ofPreset('kt'));
    world.checkGate.resolve();
    await pending;
    expect(notified).toBe(before);
    // The revision outlives the controller, so dispose must detach from it.
    expect(world.revision.hasListeners).toBe(false);
    expect(c.isDisposed).toBe(true);
  });
});

describe('recording the device DNS', () => {
  it('saves a reading with servers; a missing reading changes nothing', async () => {
    c = make();
    await c.captureChina();
    expect(world.calls).toEqual(['read', 'save']);
    world.deviceDns = null;
    // The null reading is asked for but not saved, so the record from the first capture stays.
    await c.captureChina();
    expect(world.calls).toEqual(['read', 'save', 'read']);
  });

  it('is skipped while the VPN is up, so the tunnel DNS is never recorded as the device DNS', async () => {
    world.vpn = true;
    c = make();
    await c.captureChina();
    c.selectPreset('kt');
    expect(await c.apply(() => true)).toBe('applied');
    // Neither the direct capture nor the one inside the apply gets as far as a `read`; the apply
    // itself goes on without a record.
    expect(world.calls).toEqual(['check KT', 'apply KT', 'reselect DNS 설정 변경', 'signal']);
    expect(world.current.china).toBeNull();
    expect(logs).toContain('🌐 VPN 이 켜져 있어 기기 DNS 기록은 건너뜀(터널의 DNS 가 보임)');
  });

  it('a VPN test that throws counts as VPN off', async () => {
    c = make();
    c.deps.vpnOn = () => {
      throw new Error('prefs');
    };
    await c.captureChina();
    expect(world.calls).toEqual(['read', 'save']);
  });

  it('one capture at a time; errors are logged', async () => {
    c = make();
    const gate = deferred<ChinaDnsRecord | null>();
    c.deps.readDeviceDns = () => gate.promise;
    const first = c.captureChina();
    expect(c.capturing).toBe(true);
    // Returns at once while the first capture is open. If it waited for that one, the test would
    // hang, since the gate is rejected on the next line.
    await c.captureChina();
    gate.reject(new RangeError('x'));
    await first;
    expect(c.capturing).toBe(false);
    // One line in the log, not two: the refused capture logged nothing, and the failed one ended
    // normally for its caller.
    expect(logs).toEqual(['🌐 기기 DNS 기록 실패: RangeError']);
  });
});

describe('DnsSettingsDeps.live', () => {
  it('re-selects through a router that offers it, logging a rejection; signals through the foreground service', async () => {
    const { DnsSettingsDeps } = await import('./dns-settings-controller');
    const { setRelayRouterInstance } = await import('../relay/relay-route-types');
    const { VpnForegroundService } = await import('../../foreground/vpn-foreground-service');
    const reselectNow = vi.fn(() => Promise.reject(new TypeError('gone')));
    // The cast allows a router with nothing but the one method under test.
    setRelayRouterInstance({ reselectNow } as unknown as Parameters<typeof setRelayRouterInstance>[0]);
    const send = vi.fn();
    VpnForegroundService.installRelayReloadSender(send);
    try {
      const live = DnsSettingsDeps.live();
      live.reselectRoute('DNS 설정 변경');
      // The rejection is handled in later microtasks; these two turns let the handler write its
      // log line before it is checked.
      await Promise.resolve();
      await Promise.resolve();
      expect(reselectNow).toHaveBeenCalledWith('DNS 설정 변경');
      expect(logs).toContain('🌐 경로 다시 고르기 실패(무시): TypeError');
      live.signalWorker();
      expect(send).toHaveBeenCalledTimes(1);
      // No router, or one without re-selection: nothing happens.
      setRelayRouterInstance(null);
      expect(() => live.reselectRoute('x')).not.toThrow();
      // Before the connection flags are loaded the VPN counts as off.
      expect(live.vpnOn()).toBe(false);
      expect(live.skipCaptureWhileVpnOn).toBe(true);
    } finally {
      // The router and the sender are shared module state, so they are removed even when an
      // expectation above fails.
      setRelayRouterInstance(null);
      VpnForegroundService.installRelayReloadSender(null);
    }
  });
});

describe('the live VPN test', () => {
  it('reads the stored connection flag, and this worker’s own flag', async () => {
    // Gives the imports below fresh module instances, without flags left by earlier tests. Both
    // modules are imported after this line, so they share one `VpnAccessTarget`.
    vi.resetModules();
    const { installFakePlugins } = await import('../../../plugins/testing.fake');
    const fake = installFakePlugins();
    // Must be stored before `init()`, which loads the flag from the preferences.
    fake.preferences.data.set('isConnected', true);
    const { VpnAccessTarget } = await import('../../state/vpn-access-target');
    const { DnsSettingsDeps } = await import('./dns-settings-controller');
    await VpnAccessTarget.init();
    const live = DnsSettingsDeps.live();
    expect(live.vpnOn()).toBe(true);
    // The stored value is still true here, so the result shows that the flag in memory decides
    // once it is loaded.
    VpnAccessTarget.isConnected = false;
    expect(live.vpnOn()).toBe(false);
    // A connection still being set up already counts as VPN on, so a capture is skipped in that
    // phase too.
    VpnAccessTarget.isConnecting = true;
    expect(live.vpnOn()).toBe(true);
  });
});
