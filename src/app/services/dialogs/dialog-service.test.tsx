// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { showDialog } from '../../toolkit/dialogs';
import { Navigator, type Route } from '../../toolkit/navigator';
import { DialogService } from './dialog-service';
import { ErrorHistory } from '../log/error-history';

vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

let record: MockInstance<typeof ErrorHistory.record>;

beforeEach(() => {
  installFakePlugins();
  // The stub answers with a resolved promise, so nothing is stored while the arguments stay
  // checkable. It is made anew for each test because restoreAllMocks below undoes it.
  record = vi.spyOn(ErrorHistory, 'record').mockResolvedValue(undefined);
});
afterEach(() => {
  // The navigator key is one static shared by all tests. The case that expects no navigator runs
  // after tests that mounted one, so the tree has to be gone by then.
  cleanup();
  vi.restoreAllMocks();
});

function mountRoot() {
  render(
    <Navigator
      navigatorKey={DialogService.navigatorKey}
      routes={{ '/': () => <p>home</p> }}
      initialRoute="/"
    />,
  );
  // The non-null assertion relies on render having committed the tree before it returns, which
  // attaches the key.
  return DialogService.navigatorKey.currentState!;
}

/**
 * The async act also lets promise callbacks run after the click, so a flag set in a then() is
 * already up to date when this returns.
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('DialogService.showErrorDialog', () => {
  it('before any screen exists: shows nothing, yet records the error where the caller says', async () => {
    // No root is mounted here. Recording comes before the attempt to show the dialog, so the entry
    // exists even though nothing appears.
    await expect(
      DialogService.showErrorDialog('세션이 만료되었습니다.', '로그인 필요', { historyWhere: 'connect' }),
    ).resolves.toBeUndefined();
    expect(record).toHaveBeenCalledWith('세션이 만료되었습니다.', '로그인 필요', 'connect');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows title, message and "확인"; records only when given a place', async () => {
    mountRoot();
    let closed = false;
    // The promise settles only when the dialog closes. Awaiting it here would hang the test, so a
    // flag notes the moment instead.
    act(() => {
      void DialogService.showErrorDialog('서버에 연결할 수 없습니다.', '연결 실패').then(() => {
        closed = true;
      });
    });
    // This has to stand before the second call below: the spy is not cleared in between, and that
    // call does record.
    expect(record).not.toHaveBeenCalled();
    const dialog = screen.getByRole('dialog', { name: '연결 실패' });
    expect(dialog.textContent).toContain('서버에 연결할 수 없습니다.');
    await press('확인');
    expect(closed).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();

    let second = false;
    act(() => {
      void DialogService.showErrorDialog('다시 시도해 주세요.', '오류', { historyWhere: 'login' }).then(
        () => {
          second = true;
        },
      );
    });
    expect(record).toHaveBeenCalledWith('다시 시도해 주세요.', '오류', 'login');
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    expect(second).toBe(true);
  });
});

describe('DialogService.showConfirm', () => {
  it.each([
    ['취소', false],
    ['확인', true],
  ])('"%s" gives %s', async (button, answer) => {
    mountRoot();
    // The promise is kept unawaited until a button is pressed. The "!" is needed because
    // TypeScript cannot see that the act callback assigns it.
    let result!: Promise<boolean | null>;
    act(() => {
      result = DialogService.showConfirm('연결을 끊을까요?');
    });
    // The dialog and its accept button share the name "확인"; only the role tells the two apart.
    const dialog = screen.getByRole('dialog', { name: '확인' });
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['취소', '확인']);
    await press(button);
    await expect(result).resolves.toBe(answer);
  });

  it('a barrier tap gives null, and so does a missing navigator', async () => {
    // This must run before mountRoot, while the key has no navigator.
    await expect(DialogService.showConfirm('연결을 끊을까요?')).resolves.toBeNull();
    mountRoot();
    let result!: Promise<boolean | null>;
    act(() => {
      result = DialogService.showConfirm('연결을 끊을까요?');
    });
    await act(async () => {
      fireEvent.click(screen.getByTestId('modal-barrier'));
    });
    // A barrier tap closes the route without an answer, which showConfirm turns into null, so
    // callers can tell it from the false of "취소".
    await expect(result).resolves.toBeNull();
  });
});

it('showSuccess shows the password-change notice', async () => {
  mountRoot();
  act(() => {
    void DialogService.showSuccess();
  });
  const dialog = screen.getByRole('dialog', { name: '비밀번호 변경' });
  expect(dialog.textContent).toContain('비밀번호가 성공적으로 변경되었습니다. 다시 로그인해 주세요.');
  await press('확인');
  expect(screen.queryByRole('dialog')).toBeNull();
});

describe('DialogService.removeRouteOnly', () => {
  function openLoading(nav: ReturnType<typeof mountRoot>, label: string): Route {
    act(() => {
      void showDialog(nav, () => <p>{label}</p>, { barrierDismissible: false, label });
    });
    // Right after the push the new dialog is the top route, so this is the handle to it. It must
    // be read before another dialog opens.
    return nav.currentRoute;
  }

  it('removes a covered loading dialog only, leaving the dialog above it', () => {
    const nav = mountRoot();
    const loading = openLoading(nav, '연결 중');
    openLoading(nav, '안내');
    act(() => DialogService.removeRouteOnly(nav, loading));
    // The history goes from [null, '연결 중', '안내'] to [null, '안내'], where null is the unlabelled
    // home route. The loading route is not current, so it is removed by reference; a pop would
    // have closed '안내' instead.
    expect(nav.history.map((r) => r.label)).toEqual([null, '안내']);
    expect(screen.queryByText('연결 중')).toBeNull();
    expect(screen.getByText('안내')).toBeTruthy();
  });

  it('pops it when it is on top; does nothing once it is closed or for no route', () => {
    const nav = mountRoot();
    const loading = openLoading(nav, '연결 중');
    act(() => DialogService.removeRouteOnly(nav, loading));
    expect(nav.history).toHaveLength(1);
    // The route is no longer active, so the call returns early and the home route stays.
    act(() => DialogService.removeRouteOnly(nav, loading));
    act(() => DialogService.removeRouteOnly(nav, null));
    expect(nav.history).toHaveLength(1);
    expect(screen.getByText('home')).toBeTruthy();
  });
});
