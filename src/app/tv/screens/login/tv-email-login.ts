// The TV's account sign-in without its view: the network check, then the password login
// shared with the phone (password-login-exchange.ts), and what a later automatic sign-in needs
// (the typed account and a login snapshot). Every failure ends as one Korean line for the
// screen. Also the saved account and the resume of a cached sign-in.
import { NO_INTERNET_MESSAGE } from '../../../screens/login/login-messages';
import {
  exchangePasswordLogin,
  loginStore,
  surelyOffline,
} from '../../../screens/login/password-login-exchange';
import { SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from '../../../services/auth/login-options';
import { LoginSessionCache, resumeFromSnapshot } from '../../../services/auth/login-session-cache';
import { readTvDeviceInfo } from '../../../services/auth/tv-startup';
import { kprint } from '../../../platform/log-file-service';
import { friendlyNetworkErrorMessage } from '../../../services/net/friendly-network-error-message';
import {
  NotificationService,
  WELCOME_NOTIFICATION_ID,
} from '../../../services/notifications/notification-service';
import { typeNameOf } from '../../../util/type-name';

/** No message: signed in, and complete. A message: the line to show. */
export class TvPasswordLoginResult {
  static readonly success = new TvPasswordLoginResult(null);

  constructor(readonly message: string | null) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.message === null;
  }
}

const failed = (message: string) => new TvPasswordLoginResult(message);

const logFailure = (what: string, e: unknown) => kprint(`TV 계정 로그인: ${what} — ${typeNameOf(e)}`);

/**
 * The password sign-in. `username` is trimmed, `password` used as typed; `automatic` tells a
 * sign-in the screen started by itself. Never throws.
 */
export async function tvPasswordLogin(o: {
  username: string;
  password: string;
  automatic: boolean;
}): Promise<TvPasswordLoginResult> {
  const username = o.username.trim();
  const password = o.password;
  if (await surelyOffline((e) => logFailure('연결 상태 확인 실패(무시)', e)))
    return failed(NO_INTERNET_MESSAGE);

  const outcome = await exchangePasswordLogin({
    account: username,
    password,
    automatic: o.automatic,
    persist: true,
    deviceModel: readTvDeviceInfo,
    logFailure,
  });
  if (outcome.kind !== 'signedIn') return failed(outcome.message);

  // Signed in from here: a store that fails costs only the next automatic sign-in.
  try {
    const { data, rawData, answeredAt } = outcome;
    const welcome = data.configString('APP_WELCOME_MSG');
    try {
      await loginStore.write(SAVED_EMAIL_KEY, username);
      await loginStore.write(SAVED_PASSWORD_KEY, password);
    } catch (e) {
      logFailure('계정 저장 실패(로그인은 진행)', e);
    }
    await LoginSessionCache.save(answeredAt, rawData, username);
    if (welcome !== '') {
      try {
        await NotificationService.I.show({ id: WELCOME_NOTIFICATION_ID, title: '알림', body: welcome });
      } catch (e) {
        logFailure('환영 알림 실패(무시)', e);
      }
    }
    return TvPasswordLoginResult.success;
  } catch (e) {
    return failed(friendlyNetworkErrorMessage(e));
  }
}

/** Enters the signed-in state from the snapshot of `loginId` without a network call. Never throws. */
export async function tvResumeFromCache(loginId: string): Promise<boolean> {
  const owner = loginId.trim();
  try {
    const snapshot = await LoginSessionCache.read(owner);
    if (snapshot === null) return false;
    return await resumeFromSnapshot(snapshot, owner);
  } catch (e) {
    kprint(`TV 계정 로그인: 담아 둔 상태 되살리기 실패 — ${typeNameOf(e)}`);
    return false;
  }
}

/** The account saved by the last e-mail sign-in; empty texts when none or unreadable. */
export async function tvReadSavedCredentials(): Promise<{ email: string; password: string }> {
  try {
    const email = await loginStore.read(SAVED_EMAIL_KEY);
    const password = await loginStore.read(SAVED_PASSWORD_KEY);
    return { email: (email ?? '').trim(), password: password ?? '' };
  } catch (e) {
    kprint(`TV 계정 로그인: 저장된 계정 읽기 실패(빈 칸) — ${typeNameOf(e)}`);
    return { email: '', password: '' };
  }
}
