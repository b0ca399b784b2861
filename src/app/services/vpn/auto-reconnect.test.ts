import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServiceTestEnv, serviceTestEnv } from '../service-env.testing';
import {
  AUTO_RECONNECT_ENABLED_KEY,
  AutoReconnect,
  type AutoReconnectSettingStore,
  DropCause,
  dropCauseReconnectable,
  PrefsAutoReconnectSettingStore,
  ReconnectSession,
  ReconnectStepKind,
  ReconnectTarget,
} from './auto-reconnect';

let clock: number;
let lines: string[];
let stored: boolean | null;
let readError: Error | null;
let writeError: Error | null;

const store: AutoReconnectSettingStore = {
  read: async () => {
    if (readError) throw readError;
    return stored;
  },
  write: async (v) => {
    if (writeError) throw writeError;
    stored = v;
  },
};

const row = { id: 'kr-1', name: '서울 1', profiles: [{ id: 7, tags: ['a'] }], meta: { port: 443 } };
const target = (key = 'VLESS:kr-1') => new ReconnectTarget('VLESS', key, row);

let ar: AutoReconnect;
beforeEach(() => {
  clock = 1_000_000;
  lines = [];
  stored = null;
  readError = null;
  writeError = null;
  ar = new AutoReconnect({ store, clock: () => clock, log: (l) => lines.push(l) });
});

async function armed(owner = 'sub-1', t = target()): Promise<void> {
  await ar.setEnabled(true);
  ar.markConnected(t, owner);
  lines.length = 0;
}

describe('the setting', () => {
  it('is off when absent, read when stored, off again on a read error (logged)', async () => {
    expect([await ar.load(), ar.loaded]).toEqual([false, true]);
    stored = true;
    expect(await ar.load()).toBe(true);
    readError = new TypeError('preference holds a text');
    expect([await ar.load(), ar.enabled]).toEqual([false, false]);
    expect(lines.at(-1)).toBe(
      '[자동 재연결] 설정 읽기 실패 — 기본값(꺼짐) 사용: TypeError: preference holds a text',
    );
  });

  it('applies at once; a failed write holds for this run only', async () => {
    writeError = new Error('disk full');
    await ar.setEnabled(true);
    expect(ar.enabled).toBe(true);
    expect(stored).toBeNull();
    expect(lines).toEqual([
      '[자동 재연결] 설정 변경 → 켜짐',
      '[자동 재연결] 설정 저장 실패(이번 실행만 적용): Error: disk full',
    ]);
  });

  describe('in the preferences', () => {
    let env: ServiceTestEnv;
    beforeEach(async () => {
      env = await serviceTestEnv();
    });
    afterEach(() => vi.restoreAllMocks());

    it('is the bool auto_reconnect_enabled_v1; another type there reads as off', async () => {
      const prefsAr = new AutoReconnect({ store: new PrefsAutoReconnectSettingStore(), log: () => {} });
      await prefsAr.setEnabled(true);
      expect(env.fake.preferences.data.get(AUTO_RECONNECT_ENABLED_KEY)).toBe(true);
      expect(await prefsAr.load()).toBe(true);
      await env.prefs.setString(AUTO_RECONNECT_ENABLED_KEY, 'yes');
      expect(await prefsAr.load()).toBe(false);
    });
  });
});

describe('ReconnectTarget', () => {
  it('holds a deep, frozen copy of the row', () => {
    const source = structuredClone(row);
    const t = new ReconnectTarget('Hy2', 'Hy2:sp-1', source);
    source.profiles[0].tags.push('b');
    source.meta.port = 1;
    expect(t.row).toEqual(row);
    expect(Object.isFrozen((t.row['profiles'] as unknown[])[0])).toBe(true);
    expect(String(t)).toBe('ReconnectTarget(Hy2, Hy2:sp-1)');
  });
});

describe('shouldReconnect', () => {
  it('refuses in order: setting, intent, cause, protocol, account', async () => {
    const ask = (cause = DropCause.engineCrashed, owner = 'sub-1', supported = true) => {
      const yes = ar.shouldReconnect(cause, owner, true, supported);
      return yes ? 'yes' : lines.at(-1)?.split(' — ')[1];
    };
    expect(ask(DropCause.userOs, 'other', false)).toBe('설정 꺼짐');
    await ar.setEnabled(true);
    expect(ask(DropCause.userOs, 'other', false)).toBe('연결 표시 없음(사용자·서버가 끔)');
    ar.markConnected(target(), 'sub-1');
    expect(ask(DropCause.userOs, 'other', false)).toBe('재연결 대상 아닌 원인');
    expect(ask(DropCause.engineCrashed, 'other', false)).toBe('이 플랫폼·프로토콜은 미지원');
    expect(ask(DropCause.engineCrashed, 'other', true)).toBe('다른 계정의 연결 표시');
    expect(ask()).toBe('yes');
    expect(lines.at(-1)).toBe('[자동 재연결] 다시 붙음(engineCrashed) — ReconnectTarget(VLESS, VLESS:kr-1)');
  });

  it.each(Object.values(DropCause))('cause %s', (cause) => {
    const expected = [
      'engineCrashed',
      'engineFaulted',
      'engineGaveUp',
      'tunnelStopped',
      'stalled',
      'serverStalledNoTraffic',
    ].includes(cause);
    expect(dropCauseReconnectable(cause)).toBe(expected);
  });

  it('supports VLESS, OpenVPN and SPEED only (not SSR, unlike the tunnel monitor)', () => {
    expect(['VLESS', 'OpenVPN', 'Hy2', 'SSR', 'IKEv2'].map((p) => ar.isProtocolSupported(p))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('the problem clock', () => {
  it('starts at the first problem, not the later ones, and only with an intent', async () => {
    ar.noteProblem('before_intent');
    expect(ar.problemClockRunning).toBe(false);
    await armed();
    ar.noteProblem('ovpn_reconnecting');
    clock += 20_000;
    ar.noteProblem('ovpn_reconnecting_again');
    expect(lines.filter((l) => l.includes('1분 시계 시작'))).toEqual([
      '[자동 재연결] 문제 신호(ovpn_reconnecting) — 1분 시계 시작',
    ]);
    expect([ar.elapsedMs, ar.remainingMs]).toEqual([20_000, 40_000]);
    clock += 50_000;
    expect([ar.remainingMs, ar.budgetExhausted]).toEqual([0, true]);
  });

  it('a recovery stops it; a new intent resets it', async () => {
    await armed();
    ar.noteProblem('x');
    clock += 12_500;
    ar.noteRecovered();
    expect(lines.at(-1)).toBe('[자동 재연결] 회복(ovpn_connected) — 12s 만에, 시계 되돌림');
    expect([ar.problemClockRunning, ar.elapsedMs]).toEqual([false, 0]);
    ar.noteProblem('y');
    ar.markConnected(target(), 'sub-1');
    expect(ar.problemClockRunning).toBe(false);
  });

  it('is a stopwatch: the wall clock being set changes nothing', async () => {
    await armed();
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
    ar.noteProblem('x');
    vi.setSystemTime(Date.UTC(2030, 0, 1));
    expect(ar.elapsedMs).toBe(0);
    vi.useRealTimers();
  });
});

describe('reconnect sessions', () => {
  it('tries the same server once, first, then others until the minute is up', async () => {
    await armed();
    const s = ar.beginSession(DropCause.engineCrashed)!;
    expect(s.sameServerFirst).toBe(true);
    expect(ar.problemClockRunning).toBe(true);
    const first = ar.nextStep()!;
    expect([first.kind, first.attempt, [...first.triedKeys]]).toEqual([
      ReconnectStepKind.sameServer,
      1,
      ['VLESS:kr-1'],
    ]);
    s.triedKeys.add('VLESS:jp-1');
    clock += 30_000;
    const second = ar.nextStep()!;
    expect([second.kind, second.attempt, second.remainingMs, [...second.triedKeys]]).toEqual([
      ReconnectStepKind.otherServer,
      2,
      30_000,
      ['VLESS:kr-1', 'VLESS:jp-1'],
    ]);
    expect(String(second)).toBe('ReconnectStep(otherServer #2, 남은 30s)');
    s.triedKeys.add('VLESS:us-1');
    expect([...second.triedKeys]).toHaveLength(2);
    clock += 30_000;
    expect(ar.nextStep()).toBeNull();
    expect(lines.at(-1)).toBe('[자동 재연결] 다음 시도 없음 — 1분 예산 소진(60s, 시도 2회)');
  });

  it('engineFaulted goes straight to other servers', async () => {
    await armed();
    const s = ar.beginSession(DropCause.engineFaulted)!;
    expect([s.sameServerFirst, [...s.triedKeys]]).toEqual([false, ['VLESS:kr-1']]);
    expect(ar.nextStep()?.kind).toBe(ReconnectStepKind.otherServer);
  });

  it('refuses a session without intent, a second one, and a cause that is not reconnectable', async () => {
    expect(ar.beginSession(DropCause.engineCrashed)).toBeNull();
    await armed();
    expect(ar.beginSession(DropCause.authFailed)).toBeNull();
    const s = ar.beginSession(DropCause.engineGaveUp);
    expect(ar.beginSession(DropCause.engineCrashed)).toBeNull();
    expect(lines.filter((l) => l.includes('세션 시작 안 함'))).toEqual([
      '[자동 재연결] 세션 시작 안 함(authFailed) — 재연결 대상 아닌 원인',
      `[자동 재연결] 세션 시작 안 함(engineCrashed) — 이미 재연결 중: ${s}`,
    ]);
    expect(() => new ReconnectSession(Symbol('x') as never, DropCause.stalled, target(), true)).toThrow(
      TypeError,
    );
  });

  it('a server reported stalled twice in a row is skipped; a healthy heartbeat between resets it', async () => {
    await armed();
    ar.beginSession(DropCause.serverStalledNoTraffic);
    ar.endSession(true);
    ar.markConnected(target(), 'sub-1');
    const second = ar.beginSession(DropCause.serverStalledNoTraffic)!;
    expect(second.sameServerFirst).toBe(false);
    expect(lines.at(-1)).toMatch(/STALLED 연속 2회$/);
    ar.endSession(true);
    ar.markConnected(target(), 'sub-1');
    ar.noteSessionHealthy('heartbeat_x3');
    expect(lines.at(-1)).toBe(
      '[자동 재연결] 세션 정상(heartbeat_x3) — STALLED 연속 횟수 지움(VLESS:kr-1, 2회)',
    );
    expect(ar.beginSession(DropCause.serverStalledNoTraffic)?.sameServerFirst).toBe(true);
  });

  it('connecting to another server ends the streak', async () => {
    await armed();
    ar.beginSession(DropCause.serverStalledNoTraffic);
    ar.endSession(true);
    ar.markConnected(target('VLESS:jp-1'), 'sub-1');
    expect(ar.stallStreak).toEqual({ key: null, count: 0 });
  });

  it('nextStep stops when the setting is turned off or the intent is dropped', async () => {
    await armed();
    ar.beginSession(DropCause.tunnelStopped);
    await ar.setEnabled(false);
    expect(ar.nextStep()).toBeNull();
    await ar.setEnabled(true);
    ar.clearIntent('user_disconnect');
    expect(ar.nextStep()).toBeNull();
    expect(lines.filter((l) => l.includes('다음 시도 없음'))).toEqual([
      '[자동 재연결] 다음 시도 없음 — 설정이 꺼짐',
      '[자동 재연결] 다음 시도 없음 — 연결 표시가 지워짐(취소)',
    ]);
  });
});

describe('ending and giving up', () => {
  it('a failed session with the setting on gives up: intent dropped, notice taken once', async () => {
    const cleared: string[] = [];
    ar.onIntentCleared = (r) => cleared.push(r);
    await armed();
    ar.beginSession(DropCause.engineCrashed);
    ar.nextStep();
    clock += 61_000;
    expect(ar.endSession(false)).toBe(true);
    expect(ar.giveUpText).toBe(
      '자동 재연결 포기: auto_reconnect_gave_up, 61초 경과, 끊긴 원인 engineCrashed, 방식 VLESS, 시도 1회',
    );
    expect([ar.wantsConnection, ar.target, ar.problemClockRunning]).toEqual([false, null, false]);
    expect(cleared).toEqual(['auto_reconnect_gave_up']);
    expect(ar.hasPendingGiveUpNotice).toBe(true);
    expect(ar.takePendingGiveUpNotice()).toBe(true);
    expect(ar.hasPendingGiveUpNotice).toBe(false);
    expect(ar.takePendingGiveUpNotice()).toBe(false);
  });

  it('a failed session with the setting off drops the intent without a notice', async () => {
    await armed();
    ar.beginSession(DropCause.engineCrashed);
    await ar.setEnabled(false);
    expect(ar.endSession(false)).toBe(false);
    expect(lines.some((l) => l.includes('세션 종료(안내 없음) — 설정이 꺼짐, ReconnectSession('))).toBe(true);
    expect(lines.some((l) => l.includes('연결 표시 지움(auto_reconnect_disabled_mid_session)'))).toBe(true);
    expect(ar.takePendingGiveUpNotice()).toBe(false);
    expect(ar.endSession(false)).toBe(false);
  });

  it('a success keeps the intent and stops the clock', async () => {
    await armed();
    ar.beginSession(DropCause.engineCrashed);
    ar.nextStep();
    clock += 8000;
    expect(ar.endSession(true)).toBe(false);
    expect(lines.at(-1)).toBe('[자동 재연결] 세션 성공 — 1회 만에, 8s');
    expect([ar.wantsConnection, ar.problemClockRunning]).toEqual([true, false]);
  });

  it('giveUp: at once with the setting on and an intent, refused otherwise', async () => {
    expect(ar.giveUp()).toBe(false);
    expect(lines.at(-1)).toBe('[자동 재연결] 포기 처리 안 함(engine_reconnect_timeout) — 설정 꺼짐');
    await ar.setEnabled(true);
    expect(ar.giveUp()).toBe(false);
    expect(lines.at(-1)).toBe('[자동 재연결] 포기 처리 안 함(engine_reconnect_timeout) — 연결 표시 없음');
    ar.markConnected(target(), 'sub-1');
    expect(ar.giveUp()).toBe(true);
    expect(ar.giveUpText).toBe('자동 재연결 포기: engine_reconnect_timeout, 0초 경과');
    expect(ar.takePendingGiveUpNotice()).toBe(true);
  });

  it('a throwing intent-cleared hook is logged and ignored', async () => {
    ar.onIntentCleared = () => {
      throw new Error('tab gone');
    };
    await armed();
    ar.clearIntent('user');
    expect(lines.at(-1)).toBe('[자동 재연결] 표시 지움 콜백 오류(무시): Error: tab gone');
    expect(ar.wantsConnection).toBe(false);
  });

  it('sign-out drops everything and reads the setting again', async () => {
    await armed();
    ar.beginSession(DropCause.engineCrashed);
    ar.endSession(false);
    stored = false;
    await ar.resetForLogout();
    expect([ar.session, ar.wantsConnection, ar.problemClockRunning, ar.enabled]).toEqual([
      null,
      false,
      false,
      false,
    ]);
    expect(ar.takePendingGiveUpNotice()).toBe(false);
  });

  it('is one instance for the app', () => {
    AutoReconnect._resetForTesting();
    expect(AutoReconnect.instance).toBe(AutoReconnect.instance);
    expect(AutoReconnect.enabled).toBe(false);
    AutoReconnect._resetForTesting();
  });
});
