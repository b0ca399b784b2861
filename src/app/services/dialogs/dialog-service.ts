// Dialogs for code that is not a screen (connection logic, sign-in flows, services), shown on
// the root navigator through one app-wide key; and the app-wide snack-bar key. Both keys are
// attached by whichever application root runs (phone or TV).
import { createElement } from 'react';
import { showDialog } from '../../toolkit/dialogs';
import type { NavigatorState, Route } from '../../toolkit/navigator';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import { CheckCircleIcon, ErrorIcon } from '../../toolkit/icons';
import { appMessengerKey, appNavigatorKey } from '../app-keys';
import { ErrorHistory } from '../log/error-history';

const h = createElement;

export class DialogService {
  /** The root navigator of the running application. */
  static readonly navigatorKey = appNavigatorKey;

  /**
   * An error with a "확인" button; a barrier tap closes it too. With `historyWhere` the error is
   * recorded for support reports first, also when no dialog can be shown. Never fails.
   */
  static async showErrorDialog(
    message: string,
    title: string,
    options: { historyWhere?: string } = {},
  ): Promise<void> {
    if (options.historyWhere !== undefined) void ErrorHistory.record(message, title, options.historyWhere);
    await showDialog<void>(
      DialogService.navigatorKey,
      (route) =>
        h(
          AlertDialog,
          {
            testId: 'error-dialog',
            icon: h('span', { style: { color: 'var(--color-danger, #ff5a5f)', display: 'inline-flex' } }, [
              h(ErrorIcon, { key: 'i', size: 24 }),
            ]),
            title,
            actions: h(DialogButton, { variant: 'filled', onClick: () => route.close(), children: '확인' }),
          },
          message,
        ),
      { label: title },
    );
  }

  /** True for "확인", false for "취소", null when dismissed or when nothing can be shown. */
  static async showConfirm(message: string): Promise<boolean | null> {
    const answer = await showDialog<boolean>(
      DialogService.navigatorKey,
      (route) =>
        h(
          AlertDialog,
          {
            testId: 'confirm-dialog',
            title: '확인',
            actions: [
              h(DialogButton, { key: 'no', onClick: () => route.close(false), children: '취소' }),
              h(DialogButton, {
                key: 'yes',
                variant: 'filled',
                onClick: () => route.close(true),
                children: '확인',
              }),
            ],
          },
          message,
        ),
      { label: '확인' },
    );
    return answer ?? null;
  }

  /** The notice after a password change. */
  static async showSuccess(): Promise<void> {
    await showDialog<void>(
      DialogService.navigatorKey,
      (route) =>
        h(
          AlertDialog,
          {
            testId: 'success-dialog',
            icon: h('span', { style: { color: 'var(--color-success, #34c77b)', display: 'inline-flex' } }, [
              h(CheckCircleIcon, { key: 'i', size: 24 }),
            ]),
            title: '비밀번호 변경',
            actions: h(DialogButton, { variant: 'filled', onClick: () => route.close(), children: '확인' }),
          },
          '비밀번호가 성공적으로 변경되었습니다. 다시 로그인해 주세요.',
        ),
      { label: '비밀번호 변경' },
    );
  }

  /** Closes one dialog route if it is still open, leaving any routes above it in place. */
  static removeRouteOnly(
    navigator: NavigatorState | null | undefined,
    route: Route | null | undefined,
  ): void {
    if (!navigator || !route?.isActive || route.navigator !== navigator) return;
    if (route.isCurrent) navigator.pop();
    else navigator.removeRoute(route);
  }
}

export class MessageService {
  /** The snack-bar messenger of the running application. */
  static readonly scaffoldMessengerKey = appMessengerKey;
}
