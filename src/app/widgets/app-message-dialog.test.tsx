// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../plugins/testing.fake';
import { AppMessage, AppMessageAction, AppMessageLevel } from '../services/app_messages/app-message';
import { type AppMessageInbox, AppMessageInboxEntry } from '../services/app_messages/app-message-inbox';
import { AppMessagesController } from '../services/app_messages/app-messages-controller';
import { AppMessagesService } from '../services/app_messages/app-messages-service';
import { ThemeProvider } from '../theme/theme-provider';
import { Navigator, NavigatorKey } from '../toolkit/navigator';
import { AppMessageLevelStyle, openInboxMessage, showAppMessageDialog } from './app-message-dialog';

const logs: string[] = [];
// Vitest hoists this call above the imports. That works because the factory touches `logs` only
// inside kprint, which runs long after the array is initialised.
vi.mock('../platform/log-file-service', () => ({ kprint: (v: unknown) => logs.push(String(v)) }));

let fake: FakePluginSet;
let key: NavigatorKey;

// Each test gets an empty log, fresh plugin fakes and its own navigator key, so launches and
// routes of one test cannot be counted in another.
beforeEach(() => {
  logs.length = 0;
  fake = installFakePlugins();
  key = new NavigatorKey();
});
afterEach(() => {
  cleanup();
  // The inbox tests spy on singleton services; without the restore those stubs would stay in place
  // for later tests.
  vi.restoreAllMocks();
});

/**
 * Builds a message with the fixed id 'm1', which the inbox tests look for. A link that is omitted,
 * null or empty becomes a null linkUrl; any other text must parse, or new URL throws.
 */
function message(
  over: { level?: AppMessageLevel; link?: string | null; title?: string; body?: string } = {},
) {
  return new AppMessage(
    'm1',
    over.title ?? '서버 점검 안내',
    over.body ?? '오늘 밤 02:00부터 04:00까지 점검합니다.',
    over.level ?? AppMessageLevel.info,
    '확인',
    over.link ? new URL(over.link) : null,
    '자세히 보기',
    null,
    null,
  );
}

function mount(textScale = 1) {
  render(
    <ThemeProvider tokens={{}} textScale={textScale}>
      <Navigator navigatorKey={key} routes={{ '/': () => <p>home</p> }} />
    </ThemeProvider>,
  );
}

/**
 * Hands back the pending answer instead of awaiting it: it settles only once the dialog is left,
 * so a test must press something first. The act callback runs synchronously, which is why `result`
 * is assigned by the return.
 */
function open(m: AppMessage, openLink?: (url: URL) => unknown) {
  let result!: Promise<AppMessageAction | null>;
  act(() => {
    result = showAppMessageDialog(key, m, { openLink });
  });
  return result;
}

/**
 * The async act also flushes the promise steps after the click, so the closed route is gone from
 * the DOM before the next assertion.
 */
const tap = async (testId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(testId));
  });
};

describe('showAppMessageDialog', () => {
  it.each([
    [AppMessageLevel.info, '안내', '#3c8ce7'],
    [AppMessageLevel.notice, '공지', '#3c8ce7'],
    [AppMessageLevel.warning, '주의', '#ff9f43'],
    [AppMessageLevel.urgent, '긴급', '#e53935'],
  ])('%s without a link: one button in the level colour, answering read', async (level, label, color) => {
    mount();
    const result = open(message({ level }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain(label);
    expect(screen.getByTestId('appMessageTitle').textContent).toBe('서버 점검 안내');
    expect(screen.getByTestId('appMessageBody').textContent).toBe('오늘 밤 02:00부터 04:00까지 점검합니다.');
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(screen.queryByTestId('appMessageLink')).toBeNull();
    // The style table writes its colours in upper case, hence the lower-casing before comparing.
    expect(screen.getByTestId('appMessageConfirm').style.background.toLowerCase()).toBe(color);
    await tap('appMessageConfirm');
    await expect(result).resolves.toBe(AppMessageAction.read);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives every level its own icon and accent', () => {
    const styles = [
      AppMessageLevel.info,
      AppMessageLevel.notice,
      AppMessageLevel.warning,
      AppMessageLevel.urgent,
    ].map((l) => AppMessageLevelStyle.of(l));
    // Only the accents are distinct. Info and notice share one button colour, so the same check on
    // buttonColor would give 3.
    expect(new Set(styles.map((s) => s.accent)).size).toBe(4);
    expect(styles.map((s) => [s.label, s.accent, s.buttonColor])).toEqual([
      ['안내', '#4AA3FF', '#3C8CE7'],
      ['공지', '#C9D3E3', '#3C8CE7'],
      ['주의', '#FF9F43', '#FF9F43'],
      ['긴급', '#E53935', '#E53935'],
    ]);
  });

  it.each([
    ['opens', true, []],
    ['answers "not opened"', false, ['📨 앱 메시지 링크 열기 실패: https://durivizo.test/notice/7']],
    ['throws', 'throw', ['📨 앱 메시지 링크 열기 실패: PlatformException(injected, injected failure, null)']],
  ] as const)(
    'the link button answers click when the launcher %s; a failure is only logged',
    async (_w, outcome, logged) => {
      mount();
      // A refusal and an exception take different paths in _openExternal: false logs the address,
      // a throw logs the exception text. Neither may change the answer.
      if (outcome === 'throw') fake.launcher.failNext(1);
      else fake.launcher.canOpen = () => outcome;
      const result = open(
        message({ link: 'https://durivizo.test/notice/7', level: AppMessageLevel.warning }),
      );
      const buttons = [...screen.getByRole('dialog').querySelectorAll('button')].map((b) => b.dataset.testid);
      expect(buttons).toEqual(['appMessageLink', 'appMessageConfirm']);
      expect(screen.getByTestId('appMessageLink').style.background.toLowerCase()).toBe('#ff9f43');
      await tap('appMessageLink');
      await expect(result).resolves.toBe(AppMessageAction.click);
      // The dialog closes without waiting for the launch, so the failure line can come after the
      // answer. This empty act lets the pending steps finish before the log is read.
      await act(async () => {});
      expect(logs.filter((l) => l.startsWith('📨'))).toEqual(logged);
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('hands the link to openLink instead of launching, without waiting for it', async () => {
    mount();
    // This promise never settles. If the dialog awaited the opener, the answer below would never
    // arrive.
    const openLink = vi.fn(() => new Promise<void>(() => {}));
    const result = open(message({ link: 'https://durivizo.test/a?b=1' }), openLink);
    await tap('appMessageLink');
    await expect(result).resolves.toBe(AppMessageAction.click);
    expect(openLink).toHaveBeenCalledWith(new URL('https://durivizo.test/a?b=1'));
    expect(fake.launcher.launched).toEqual([]);
  });

  // new URL accepts all three, so linkUrl is not null here; it is the protocol test in
  // isWebAddress that removes the button.
  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'file:///etc/passwd'])(
    'treats the address %s as no link: one button, nothing launched',
    async (address) => {
      mount();
      const openLink = vi.fn();
      const result = open(message({ link: address }), openLink);
      expect(screen.queryByTestId('appMessageLink')).toBeNull();
      await tap('appMessageConfirm');
      await expect(result).resolves.toBe(AppMessageAction.read);
      expect(openLink).not.toHaveBeenCalled();
      expect(fake.launcher.launched).toEqual([]);
    },
  );

  it('the confirm button beside a link answers read and launches nothing', async () => {
    mount();
    const result = open(message({ link: 'https://durivizo.test/' }));
    await tap('appMessageConfirm');
    await expect(result).resolves.toBe(AppMessageAction.read);
    expect(fake.launcher.launched).toEqual([]);
  });

  // The dialog's PopScope has canPop false, so leaving is first refused and then reported with
  // didPop false, on which the dialog closes itself with read. Without that step the answer would
  // be null and openInboxMessage would skip the acknowledgement.
  it.each([
    ['the back key', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
  ])('%s answers read, never nothing', async (_what, leave) => {
    mount();
    const result = open(message());
    await act(async () => leave());
    await expect(result).resolves.toBe(AppMessageAction.read);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers null only when other navigation takes the dialog away', async () => {
    mount();
    const result = open(message());
    act(() => {
      const nav = key.currentState!;
      // Removing the route directly does not go through the dialog's own close, so no action is
      // delivered and showAppMessageDialog falls back to null.
      nav.removeRoute(nav.currentRoute);
    });
    await expect(result).resolves.toBeNull();
  });

  // The limit is an upper bound only: 2 is cut to 1.2, while 0.9 lies below it and passes
  // unchanged.
  it('caps a system text scale of 2.0 at 1.2 and keeps a smaller one', async () => {
    for (const [scale, inside] of [
      [2, '1.2'],
      [0.9, '0.9'],
    ] as const) {
      mount(scale);
      void open(message());
      // closest() picks the nearest ancestor that sets the property, which is the dialog's own
      // scope and not one further out.
      const scope = screen
        .getByTestId('app-message-dialog')
        .closest('[style*="--text-scale"]') as HTMLElement;
      expect(scope.style.getPropertyValue('--text-scale')).toBe(inside);
      // Both rounds share one document, so the first dialog must be unmounted or getByTestId would
      // find two and throw. The next Navigator gets a new key.
      cleanup();
      key = new NavigatorKey();
    }
  });

  it('shows texts from the server as plain text', () => {
    mount();
    void open(message({ title: '<img src=x onerror=alert(1)>', body: '<b>굵게</b>\n\u202e뒤집힘' }));
    expect(screen.getByTestId('appMessageTitle').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(screen.getByRole('dialog').querySelector('img, b')).toBeNull();
    // The body keeps its line break and the U+202E character exactly as sent; plainLineText, in
    // contrast, would turn the first into a blank and drop the second.
    expect(screen.getByTestId('appMessageBody').textContent).toBe('<b>굵게</b>\n\u202e뒤집힘');
  });
});

describe('openInboxMessage', () => {
  const readAt = new Date(2025, 2, 7, 9, 5);
  // Only whether readAt is null matters to openInboxMessage; the dates themselves are never
  // compared.
  const entry = (read: boolean, link: string | null = null) =>
    new AppMessageInboxEntry(message({ link }), new Date(2025, 2, 7), read ? readAt : null);

  // Replaces the three steps that follow the dialog with stubs writing to one shared `order`
  // array, so a test can check their sequence and not merely that each was called.
  function spies() {
    const order: string[] = [];
    const markRead = vi.fn(async (_a: string, _id: string) => {
      order.push('markRead');
    });
    const inbox = { markRead } as unknown as AppMessageInbox;
    const handled = vi
      .spyOn(AppMessagesController.instance, 'markHandledElsewhere')
      .mockImplementation(() => {
        order.push('handled');
      });
    const ack = vi.spyOn(AppMessagesService.instance, 'acknowledge').mockImplementation(async () => {
      order.push('ack');
    });
    return { order, markRead, inbox, handled, ack };
  }

  it.each([
    ['read with the confirm button', null, 'appMessageConfirm', AppMessageAction.read],
    ['followed with the link', 'https://durivizo.test/x', 'appMessageLink', AppMessageAction.click],
  ])(
    'an unread entry %s is handled, marked read and acknowledged, in that order',
    async (_w, link, button, action) => {
      mount();
      const s = spies();
      let done!: Promise<void>;
      act(() => {
        done = openInboxMessage(key, entry(false, link), { account: () => 'u7', inbox: s.inbox });
      });
      // The tap has to come before `await done`, since openInboxMessage waits for the dialog's
      // answer and would otherwise never finish.
      await tap(button);
      await done;
      // The popup queue is told first, before anything is awaited, so the message is already out
      // of it while the later steps are pending.
      expect(s.order).toEqual(['handled', 'markRead', 'ack']);
      expect(s.handled).toHaveBeenCalledWith('m1');
      expect(s.markRead).toHaveBeenCalledWith('u7', 'm1');
      expect(s.ack).toHaveBeenCalledWith(expect.objectContaining({ id: 'm1' }), action);
    },
  );

  // readAt ends openInboxMessage right after the answer. The link is still launched, because the
  // dialog does that itself before it closes.
  it('reopening a read entry sends nothing, not even for a click', async () => {
    mount();
    const s = spies();
    let done!: Promise<void>;
    act(() => {
      done = openInboxMessage(key, entry(true, 'https://durivizo.test/x'), { inbox: s.inbox });
    });
    await tap('appMessageLink');
    await done;
    expect(s.order).toEqual([]);
    expect(fake.launcher.launched.map((l) => l.url)).toEqual(['https://durivizo.test/x']);
  });

  it('without an account still asks the inbox (which does nothing) and acknowledges', async () => {
    mount();
    const s = spies();
    let done!: Promise<void>;
    act(() => {
      done = openInboxMessage(key, entry(false), { inbox: s.inbox });
    });
    await tap('appMessageConfirm');
    await done;
    // No account option is given, so the session's account is used, which is the empty string
    // here. It is passed on as it is; openInboxMessage does not check for it.
    expect(s.markRead).toHaveBeenCalledWith('', 'm1');
    expect(s.ack).toHaveBeenCalledTimes(1);
  });

  it('passes a failing acknowledgement on to the caller', async () => {
    mount();
    const s = spies();
    // Applies to the next call only and takes precedence over the stub set in spies().
    s.ack.mockRejectedValueOnce(new Error('ack store down'));
    let done!: Promise<void>;
    act(() => {
      done = openInboxMessage(key, entry(false), { account: () => 'u7', inbox: s.inbox });
    });
    // The handlers are attached before the tap because the rejection happens during it; attached
    // later, it could be reported as unhandled. They turn the failure into a plain value to
    // compare.
    const failure = done.then(
      () => null,
      (e: unknown) => e,
    );
    await tap('appMessageConfirm');
    expect(String(await failure)).toBe('Error: ack store down');
  });
});
