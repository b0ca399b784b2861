// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setGuideUrls } from '../../../services/state/global';
import { installFakePlugins } from '../../../plugins/testing.fake';
import { TvPageScope } from '../../shell/tv-page-scope';
import { TvShellController } from '../../shell/tv-shell-controller';
import { activeTestId, type TvHarness, TvTestApp, tap, tvHarness } from '../../testing/tv-test-harness';
import { tvRequestFocus } from '../../../toolkit/focus/tv-request-focus';
import { TvLogUpload } from '../../widgets/tv-log-upload';
import { TvSupportLinks, TvSupportPage, tvGuideUri, tvSupportVisibleGuides } from './tv-support-page';

/**
 * Rebuilt before each test: mount() needs the harness and the controller, and uploadWith() appends
 * each finished upload's memo to uploads.
 */
let h: TvHarness;
let controller: TvShellController;
let uploads: string[];

/**
 * Removes word joiners and zero-width spaces and turns no-break spaces into plain ones, so
 * rendered text can be compared with an ordinary string.
 */
const shown = (el: Element) => (el.textContent ?? '').replace(/[\u2060\u200b]/g, '').replace(/\u00a0/g, ' ');
/**
 * Runs one short stretch of fake time inside act, enough for a 16 ms frame and the promises
 * waiting around it.
 */
const flush = () =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });

/**
 * The uploader is a required argument, so each test states what the chooser answers.
 */
async function mount(upload: TvLogUpload) {
  render(
    <TvTestApp harness={h}>
      <TvPageScope controller={controller}>
        <TvSupportPage logUpload={upload} />
      </TvPageScope>
    </TvTestApp>,
  );
  await flush();
}

/**
 * Builds a real TvLogUpload around fake parts. choose gives the index of the picked reason, or
 * null for a cancel. An optional gate holds the upload open, and the memo is recorded only after
 * it resolves, so an unfinished upload leaves uploads empty.
 */
function uploadWith(choose: () => Promise<number | null>, gate?: Promise<void>) {
  return new TvLogUpload({
    upload: async (o) => {
      await gate;
      uploads.push(o.memo);
    },
    write: () => {},
    messenger: () => null,
    choose,
  });
}

/**
 * The entry focus comes from the page's registration with the controller, so call this after
 * mount(). It lands on the first guide, or on the send button when there are no guides.
 */
async function enterPage() {
  const entry = controller.entryFocus();
  tvRequestFocus(entry);
  await flush();
}

beforeEach(() => {
  // Set up before the harness and the controller, so whatever timers they start already belong to
  // the fake clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
  });
  installFakePlugins();
  h = tvHarness();
  // Lets the controller read the focus live from the harness instead of keeping a copy.
  controller = new TvShellController(() => h.manager.primaryFocus);
  uploads = [];
  // happy-dom computes no layout, so directional moves need positions given by hand. The guides
  // sit at 60, 110 and 160 and the send button at 260, one column in which ArrowDown finds the
  // next entry.
  for (let i = 0; i < 3; i++) h.layout.set(`tvSupportGuide${i}`, [500, 60 + i * 50, 250, 40]);
  h.layout.set('tvSupportSendLog', [500, 260, 250, 40]);
  h.layout.set('tvQrLinkClose', [400, 400, 100, 40]);
  // The guide links are global state and would otherwise carry over from the previous test.
  setGuideUrls('', '', '');
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('tvGuideUri', () => {
  // Each row pairs an input with the expected address, or null for a refusal. Outer blanks are
  // trimmed, while a blank inside, a missing scheme or host, and any scheme other than http and
  // https are refused.
  it.each<[string, string | null]>([
    ['https://guide.durivizo.test/start', 'https://guide.durivizo.test/start'],
    ['  http://guide.durivizo.test/a?b=1  ', 'http://guide.durivizo.test/a?b=1'],
    ['', null],
    ['   ', null],
    ['/guides/start', null],
    ['guide.durivizo.test/start', null],
    ['ftp://guide.durivizo.test/start', null],
    ['javascript:alert(1)', null],
    ['https://guide.durivizo.test/with blank', null],
    ['http://', null],
  ])('%j → %j', (input, expected) => {
    expect(tvGuideUri(input)?.href ?? null).toBe(expected);
  });
});

describe('tvSupportVisibleGuides', () => {
  it('leaves out the advanced guide and every guide without a web link, in order', () => {
    // Each entry tests one rule: the first has blanks to trim, the second is dropped despite a
    // valid link because it is the advanced guide, the third fails on its ftp scheme, and the last
    // passes.
    const guides = tvSupportVisibleGuides([
      { title: '빠른 시작 가이드', link: ' https://g.durivizo.test/quick ' },
      { title: '고급 설정 가이드', link: 'https://g.durivizo.test/advanced' },
      { title: '문제 해결 가이드', link: 'ftp://g.durivizo.test/fix' },
      { title: '다른 가이드', link: 'https://g.durivizo.test/other' },
    ]);
    expect(guides.map((g) => [g.title, g.link.href])).toEqual([
      ['빠른 시작 가이드', 'https://g.durivizo.test/quick'],
      ['다른 가이드', 'https://g.durivizo.test/other'],
    ]);
  });
});

describe('TvSupportPage', () => {
  it('without guides: no guide heading, the send button takes the first focus', async () => {
    // All three drop out for different reasons: a relative path, the advanced guide, and a script
    // scheme. That leaves no guide to head the section.
    setGuideUrls('relative/path', 'https://g.durivizo.test/advanced', 'javascript:void(0)');
    await mount(uploadWith(async () => null));
    expect(screen.queryByText('사용 가이드')).toBeNull();
    expect(screen.queryByTestId('tvSupportGuide0')).toBeNull();
    await enterPage();
    expect(activeTestId()).toBe('tvSupportSendLog');
    expect(screen.getAllByTestId('tvSupportQr').map((q) => q.getAttribute('aria-label'))).toEqual([
      '웹 채팅 상담 QR 코드',
      '카카오톡 상담 QR 코드',
    ]);
    expect(shown(screen.getByTestId('tvSupportPhone'))).toBe('전화 상담 02-6953-0000');
  });

  it('with guides: the first guide takes the focus and OK shows its QR link under its title', async () => {
    setGuideUrls(
      'https://g.durivizo.test/quick',
      'https://g.durivizo.test/advanced',
      'https://g.durivizo.test/fix',
    );
    await mount(uploadWith(async () => null));
    expect(screen.getByText('사용 가이드')).toBeTruthy();
    // Numbering happens after filtering: the third link becomes tvSupportGuide1, since the
    // advanced guide between them is gone, and no tvSupportGuide2 exists.
    expect([0, 1].map((i) => shown(screen.getByTestId(`tvSupportGuide${i}`)))).toEqual([
      '빠른 시작 가이드',
      '문제 해결 가이드',
    ]);
    expect(screen.queryByTestId('tvSupportGuide2')).toBeNull();
    await enterPage();
    expect(activeTestId()).toBe('tvSupportGuide0');
    // Moves from the rectangle at 60 to the one at 110 that beforeEach laid out.
    tap('ArrowDown');
    await flush();
    expect(activeTestId()).toBe('tvSupportGuide1');
    tap('Enter');
    await flush();
    expect(shown(screen.getByTestId('tvQrLink'))).toContain('문제 해결 가이드');
    expect(screen.getByTestId('tvQrLinkText').textContent).toBe('https://g.durivizo.test/fix');
  });

  it('a guide too long for a QR code still shows its address', async () => {
    // A QR code holds at most 2953 bytes, so this address of just over 5000 characters cannot be
    // encoded and the dialog has to manage with the text alone.
    const long = `https://g.durivizo.test/${'a'.repeat(5000)}`;
    setGuideUrls(long, '', '');
    await mount(uploadWith(async () => null));
    await enterPage();
    tap('Enter');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(screen.getByTestId('tvQrLinkText').textContent).toBe(long);
    expect(screen.queryByTestId('tvQrLinkCode')).toBeNull();
  });

  it('cancel leaves the button as it was; a send shows "보내는 중…" and ignores a second press', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The first press is answered with a cancel, the second with reason 2, whose memo is checked
    // at the end.
    const answers: (number | null)[] = [null, 2];
    const choose = vi.fn(async () => answers.shift() ?? null);
    await mount(uploadWith(choose, gate));
    await enterPage();
    tap('Enter');
    await flush();
    expect(shown(screen.getByTestId('tvSupportSendLog'))).toBe('상담용 기록 보내기');
    tap('Enter');
    await flush();
    expect(shown(screen.getByTestId('tvSupportSendLog'))).toBe('보내는 중…');
    // The upload still waits at the gate, so this press must not open the chooser again; the call
    // count stays at two, one for the cancel and one for the send.
    tap('Enter');
    await flush();
    expect(choose).toHaveBeenCalledTimes(2);
    // Opening the gate lets the upload finish, which records the memo and gives the button its
    // usual label back.
    await act(async () => release());
    await flush();
    expect(uploads).toEqual(['[TV] 자주 끊깁니다']);
    expect(shown(screen.getByTestId('tvSupportSendLog'))).toBe('상담용 기록 보내기');
  });

  it('reads the guides anew at every build', async () => {
    await mount(uploadWith(async () => 0));
    expect(screen.queryByTestId('tvSupportGuide0')).toBeNull();
    // Changing the links does not render the page by itself. The press on the send button does,
    // and that render must pick up the new guide.
    setGuideUrls('https://g.durivizo.test/quick', '', '');
    await enterPage();
    tap('Enter');
    await flush();
    expect(shown(screen.getByTestId('tvSupportGuide0'))).toBe('빠른 시작 가이드');
  });

  it('the chat links are the build constants', () => {
    expect([TvSupportLinks.webChat.href, TvSupportLinks.kakao.href]).toEqual([
      'https://chat.durivizo.test/support',
      'https://talk.durivizo.test/_durivizo/chat',
    ]);
  });
});
