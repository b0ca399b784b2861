// What a sign-in screen does as it opens: read the two options, enter the app from the cached
// login without any network call, or else fill the fields and, when the options and the stored
// credentials allow it, log in by itself. An app reopened while its tunnel is still up logs in
// with the stored account even when automatic login is off; an explicit logout prevents that.
import {
  AUTO_LOGIN_KEY,
  REMEMBER_LOGIN_KEY,
  SAVED_EMAIL_KEY,
  SAVED_PASSWORD_KEY,
} from '../../services/auth/login-options';
import {
  LoginSessionCache,
  readSecureKey,
  resumeFromSnapshot,
} from '../../services/auth/login-session-cache';
import { kprint } from '../../platform/log-file-service';
import { NativeBridge } from '../../platform/native-bridge';
import { VpnAccessTarget } from '../../services/state/vpn-access-target';
import { issue, TIMED_OUT, valueWithin } from '../../platform/time-limit';
import type { LoginScreenState } from './login-screen-state';
import { passwordLogin } from './password-login';

const VPN_CHECK_LIMIT_MS = 3000;

// Once per run of the app: a second sign-in screen (after a logout) skips both.
let resumeTried = false;
let vpnCheckDone = false;

/** Tests only. */
export function _resetLoginStartupForTesting(): void {
  resumeTried = false;
  vpnCheckDone = false;
}

const present = (v: string | null): v is string => v !== null && v !== '';

/** The start-up flow of one sign-in screen; an exception ends it and reaches the caller. */
export async function initLoginFlow(s: LoginScreenState): Promise<void> {
  await loadLoginOption(s);
  if (await tryResumeFromCache(s)) return;
  await checkUserLoginStatus(s);
}

export async function loadLoginOption(s: LoginScreenState): Promise<void> {
  const remember = await readSecureKey(REMEMBER_LOGIN_KEY, '로그인 기억 읽기');
  const auto = await readSecureKey(AUTO_LOGIN_KEY, '자동 로그인 읽기');
  kprint(`saveLogin:: ${remember ?? 'null'}`);
  kprint(`autoLogin:: ${auto ?? 'null'}`);
  s.setState(() => {
    if (present(remember)) s.rememberMe = remember === 'true';
    if (present(auto)) s.autoLogin = auto === 'true';
    if (!s.rememberMe) s.autoLogin = false;
    s.optionsLoaded = true;
  });
  kprint(`_rememberMe:: ${s.rememberMe}`);
  kprint(`_autoLogin:: ${s.autoLogin}`);
}

/** True when the screen has been replaced by the main screen from the cached login. */
export async function tryResumeFromCache(s: LoginScreenState): Promise<boolean> {
  if (resumeTried) return false;
  resumeTried = true;
  const p = s.params;
  if (!s.optionsLoaded || !s.rememberMe || !s.autoLogin) return false;
  if (p.autoLogin === true || (p.username ?? '').trim() !== '') return false;
  if (VpnAccessTarget.userLoggedOut === true) return false;
  let email: string | null;
  let password: string | null;
  try {
    email = await readSecureKey(SAVED_EMAIL_KEY, '저장된 계정 읽기');
    password = await readSecureKey(SAVED_PASSWORD_KEY, '저장된 암호 읽기');
  } catch (e) {
    kprint(`캐시 복원 건너뜀 — 보안 저장소 읽기 실패: ${String(e)}`);
    return false;
  }
  if (!present(email) || !present(password)) return false;
  const owner = email.trim();
  const snapshot = await LoginSessionCache.read(owner);
  if (snapshot === null) return false;
  if (!(await resumeFromSnapshot(snapshot, owner))) return false;
  if (!s.mounted) return true;
  s.closeRoutesAbove();
  s.replaceWithMain();
  return true;
}

export async function checkUserLoginStatus(s: LoginScreenState): Promise<void> {
  const savedAccount = await readSecureKey(SAVED_EMAIL_KEY, '저장된 계정 읽기');
  const savedPassword = await readSecureKey(SAVED_PASSWORD_KEY, '저장된 암호 읽기');
  const p = s.params;
  const given = (p.username ?? '').trim();

  if (given !== '') {
    // The signup hand-off: the new account, and its password when the flow passed one.
    const password =
      p.password !== undefined && p.password !== null
        ? p.password
        : (savedAccount ?? '').trim() === given
          ? (savedPassword ?? '')
          : '';
    s.setState(() => {
      s.account = given;
      s.password = password;
    });
    if (p.autoLogin === true && password !== '') await passwordLogin(s);
    return;
  }

  if (present(savedAccount)) {
    s.setState(() => {
      s.account = savedAccount;
      s.password = savedPassword ?? '';
    });
  }

  const stored = present(savedAccount) && present(savedPassword);
  if (p.autoLogin === true && stored) return autoLoginNow(s);
  if (s.optionsLoaded && s.rememberMe && s.autoLogin && stored && VpnAccessTarget.userLoggedOut !== true) {
    return autoLoginNow(s);
  }
  if (!s.optionsLoaded || !stored) return;
  if (await shouldLoginBecauseVpnIsOn()) {
    kprint('VPN 이 연결된 채로 앱이 다시 열림 — 저장된 계정으로 자동 로그인');
    await VpnAccessTarget.setVpnAutoLoginPending(true);
    await autoLoginNow(s);
  }
}

/** Whether the app was reopened with its tunnel still up, by an account that did not log out. */
export async function shouldLoginBecauseVpnIsOn(): Promise<boolean> {
  if (vpnCheckDone) return false;
  vpnCheckDone = true;
  if (VpnAccessTarget.vpnAutoLoginPending) {
    // Set right before such a login and cleared when one completes: the last one failed.
    kprint('VPN 자동 로그인 건너뜀 — 지난번 시도가 실패함');
    return false;
  }
  const loggedOut = VpnAccessTarget.userLoggedOut;
  if (loggedOut !== null) {
    if (loggedOut) return false;
  } else if (!present(await readSecureKey('access_token', '토큰 읽기'))) {
    return false;
  }
  if (!VpnAccessTarget.isConnected) return false;
  let active = false;
  try {
    const answer = await valueWithin(
      issue(() => NativeBridge.call<unknown>('checkVpnActive')),
      VPN_CHECK_LIMIT_MS,
    );
    active = answer !== TIMED_OUT && answer === true;
  } catch (e) {
    kprint(`VPN 상태 확인 실패(꺼진 것으로 봄): ${String(e)}`);
  }
  if (!active) kprint('VPN 자동 로그인 건너뜀 — 저장값은 연결됨이지만 실제 VPN 은 꺼져 있음');
  return active;
}

/** A login the flow started itself: marked as automatic while it runs. */
async function autoLoginNow(s: LoginScreenState): Promise<void> {
  s.autoLoginRunning = true;
  try {
    await passwordLogin(s);
  } finally {
    s.autoLoginRunning = false;
  }
}
