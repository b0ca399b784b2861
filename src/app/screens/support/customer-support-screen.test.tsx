// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { FaqPost } from '../../services/board/faq-records';
import { uploadLogsToServer } from '../../services/log/log-upload';
import { LogUploadHttpException } from '../../services/log/log-upload-errors';
import { ThemeProvider } from '../../theme/theme-provider';
import { hostBack, Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { faqScreenServices } from '../faq/faq-screen';
import { CustomerSupportScreen, supportScreenServices } from './customer-support-screen';

/**
 * A promise that the test settles by hand. A stubbed service returns the promise, the test looks
 * at the screen while it is pending, then calls resolve or reject to deliver the answer.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  /**
   * The Promise constructor runs its callback at once, so both functions are set as soon as the
   * object exists. Keep the two declarations above this field: where class fields are defined on
   * the instance, one declared after it would be reset to undefined.
   */
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Shallow copies, taken before any test replaces a member. Holding the service objects themselves
 * would not do, because Object.assign changes them in place and the originals would be lost.
 */
const original = { support: { ...supportScreenServices }, faq: { ...faqScreenServices } };
let fake: FakePluginSet;
let key: NavigatorKey;
/**
 * One entry for each load of the top questions, in call order, so the length also tells how many
 * loads were started.
 */
let tops: Deferred<FaqPost[]>[];
/**
 * Each upload keeps the memo it was given and the promise that the test settles.
 */
let uploads: { memo: string; answer: Deferred<void> }[];
/**
 * The stub below returns whatever this variable holds at the moment of the call, so a test may
 * reassign it after mounting.
 */
let guides: { quickstart: string; advanced: string; troubleshoot: string };
let faqLoads: number;

/**
 * The title carries the id, so the text of a row shows which post it came from.
 */
const post = (id: number) => FaqPost.fromJson({ id, title: `자주 묻는 질문 ${id}`, content: '답' });

beforeEach(() => {
  fake = installFakePlugins();
  key = new NavigatorKey();
  tops = [];
  uploads = [];
  faqLoads = 0;
  // One address that opens, one that is empty and one with a scheme the guides do not accept.
  guides = { quickstart: 'https://g.test/quick', advanced: '', troubleshoot: 'ftp://g.test/x' };
  // Members are replaced on the shared object because the screen looks them up there each time it
  // calls them.
  Object.assign(supportScreenServices, {
    fetchTopFaqs: () => {
      const d = new Deferred<FaqPost[]>();
      tops.push(d);
      return d.promise;
    },
    uploadLogs: (memo: string) => {
      const answer = new Deferred<void>();
      uploads.push({ memo, answer });
      return answer.promise;
    },
    guides: () => guides,
  });
  Object.assign(faqScreenServices, {
    fetchFaqs: () => {
      faqLoads++;
      // This promise stays pending on purpose: the tests need to know that the FAQ page asked for
      // its list, not what it does with the answer.
      return new Promise<FaqPost[]>(() => {});
    },
  });
});
afterEach(() => {
  // The page is unmounted before the real services return, so nothing still on screen can call
  // them.
  cleanup();
  Object.assign(supportScreenServices, original.support);
  Object.assign(faqScreenServices, original.faq);
  // The messenger key is shared by all tests, and a message left in it could be read by the next
  // one. The optional call covers a messenger that went away with the tree.
  MessageService.scaffoldMessengerKey.currentState?.clearSnackBars();
});

/**
 * Shows the page as the root route, under the same messenger key the screen uses for its messages.
 * Rendering also runs the page's start effect, so the first load is already waiting in tops when
 * this returns.
 */
function mount() {
  render(
    <ThemeProvider tokens={{}}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={key} routes={{ '/': () => <CustomerSupportScreen /> }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

/**
 * Settles the newest load, which after a retry is the second one. The async act lets the screen's
 * continuation run and render before the test goes on.
 */
async function answerTop(reply: FaqPost[] | Error) {
  await act(async () => {
    if (reply instanceof Error) tops[tops.length - 1].reject(reply);
    else tops[tops.length - 1].resolve(reply);
  });
}

/**
 * A section with an aria-label has the role region, so each card is found by its title.
 */
const card = (name: string) => screen.getByRole('region', { name });
const snackText = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
/**
 * The handlers await their services, and the async act gives those steps time to finish before the
 * next assertion.
 */
const tap = async (el: HTMLElement) => {
  await act(async () => {
    fireEvent.click(el);
  });
};
/**
 * The title sits in a span inside the row's button, so the search climbs from the text to the
 * element that takes the click.
 */
const row = (scope: HTMLElement, title: string) => within(scope).getByText(title).closest('button')!;
const launched = () => fake.launcher.launched.map((l) => [l.url, l.mode]);

describe('the top questions', () => {
  it('shows placeholder bars, then the first three posts and "모든 FAQ 보기"', async () => {
    mount();
    expect(within(card('자주 묻는 질문')).getByTestId('topFaqLoading').children).toHaveLength(3);
    // Five posts go in and three come out, in the order received, followed by the row for the
    // whole list.
    await answerTop([post(5), post(4), post(3), post(2), post(1)]);
    const rows = within(card('자주 묻는 질문')).getAllByRole('button');
    // textContent joins title and subtitle without a space, hence the run-together strings.
    expect(rows.map((r) => r.textContent)).toEqual([
      '자주 묻는 질문 5상세 보기',
      '자주 묻는 질문 4상세 보기',
      '자주 묻는 질문 3상세 보기',
      '모든 FAQ 보기전체 목록 열기',
    ]);
    await tap(rows[1]);
    expect(screen.getByTestId('faqScreen')).toBeTruthy();
    expect(faqLoads).toBe(1);
  });

  it('says there is nothing to show, without "모든 FAQ 보기"', async () => {
    mount();
    await answerTop([]);
    const c = card('자주 묻는 질문');
    expect(within(c).getByTestId('topFaqEmpty').textContent).toBe('표시할 FAQ가 없습니다.');
    expect(within(c).queryByText('모든 FAQ 보기')).toBeNull();
  });

  it('shows the error block; "다시 시도" brings the bars back and then the posts', async () => {
    mount();
    await answerTop(new Error('HTTP 500'));
    // The card element survives the state changes, so the same reference serves for the error, the
    // bars and the new rows.
    const c = card('자주 묻는 질문');
    expect(within(c).getByRole('alert').textContent).toContain('FAQ를 불러오는데 실패했습니다.');
    await tap(within(c).getByRole('button', { name: '다시 시도' }));
    expect(within(c).getByTestId('topFaqLoading')).toBeTruthy();
    await answerTop([post(1)]);
    expect(within(c).getAllByTestId('topFaqRow')).toHaveLength(1);
  });

  it('reloads when pulled down', async () => {
    mount();
    await answerTop([post(1)]);
    const list = screen.getByTestId('supportList');
    await act(async () => {
      // A downward drag of 160 pixels, from 100 to 260. The second load it starts is left
      // unanswered, since its existence is the proof.
      fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, pointerId: 1, clientY: 100 });
      fireEvent.pointerMove(list, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
      fireEvent.pointerUp(list, { pointerType: 'mouse', pointerId: 1, clientY: 260 });
    });
    expect(tops).toHaveLength(2);
  });
});

describe('the contact channels', () => {
  it('offers FAQ, web chat, KakaoTalk and the phone as quick help, but not WeChat', () => {
    mount();
    expect(screen.getAllByTestId('quickAction').map((t) => t.textContent)).toEqual([
      'FAQ자주 묻는 질문',
      '웹채팅실시간 상담',
      '카카오톡실시간 상담',
      '전화02-6953-0000',
    ]);
  });

  it('opens web chat and KakaoTalk outside the app, the phone in the dialler', async () => {
    mount();
    const c = card('문의하기');
    await tap(row(c, '1:1 웹 채팅 문의'));
    await tap(row(c, '카카오톡 상담'));
    await tap(row(c, '전화 문의'));
    // Both lists keep the order of the taps. The phone tile displays the national number but
    // launches the international form, and with another mode than the two web links.
    expect(fake.launcher.asked).toEqual([
      'https://chat.durivizo.test/support',
      'https://talk.durivizo.test/_durivizo/chat',
      'tel:+82-2-6953-0000',
    ]);
    expect(launched()).toEqual([
      ['https://chat.durivizo.test/support', 'externalApplication'],
      ['https://talk.durivizo.test/_durivizo/chat', 'externalApplication'],
      ['tel:+82-2-6953-0000', 'platformDefault'],
    ]);
    expect(snackText()).toBeNull();
  });

  // The two rows differ in their message because the phone handler words its own failure instead
  // of using the one for links.
  it.each([
    ['웹 채팅', '1:1 웹 채팅 문의', '링크를 열 수 없습니다.'],
    ['the phone', '전화 문의', '전화 앱을 열 수 없습니다.'],
  ])('says so when nothing opens %s', async (_what, title, message) => {
    fake.launcher.canOpen = () => false;
    mount();
    await tap(row(card('문의하기'), title));
    expect(fake.launcher.launched).toEqual([]);
    expect(snackText()).toBe(message);
  });

  it('says the link cannot be opened when the handler fails', async () => {
    mount();
    // Here the address counts as openable and the launch itself fails. Index 1 is the web chat,
    // and the user reads the same words as for an address nothing can open.
    fake.launcher.failNext(1);
    await tap(screen.getAllByTestId('quickAction')[1]);
    expect(snackText()).toBe('링크를 열 수 없습니다.');
  });

  it('only says WeChat is not ready yet, politely', async () => {
    mount();
    await tap(row(card('문의하기'), '위챗 상담'));
    expect(snackText()).toBe('위챗 상담은 준비중입니다.');
    expect(fake.launcher.asked).toEqual([]);
    expect(MessageService.scaffoldMessengerKey.currentState?.current).toMatchObject({
      duration: 2000,
      behavior: 'floating',
    });
  });
});

describe('the guides', () => {
  // The last column is the address expected at the launcher, or null where the page should answer
  // "준비중입니다." without asking the launcher at all.
  it.each([
    ['empty', '', null],
    ['blanks', '  ', null],
    ['a path', '/guide', null],
    ['FTP', 'ftp://x', null],
    ['javascript', 'javascript:alert(1)', null],
    ['an intent', 'intent://x#Intent;end', null],
    ['https with blanks around it', ' https://x ', 'https://x'],
    ['http', 'http://g.test/a?b=1', 'http://g.test/a?b=1'],
  ])('%s', async (_what, address, opened) => {
    // All three guides get the same address, so it does not matter which row is tapped.
    guides = { quickstart: address, advanced: address, troubleshoot: address };
    mount();
    await tap(row(card('사용 가이드'), '고급 설정 가이드'));
    if (opened === null) {
      expect(snackText()).toBe('준비중입니다.');
      expect(fake.launcher.asked).toEqual([]);
    } else {
      expect(launched()).toEqual([[opened, 'externalApplication']]);
      expect(snackText()).toBeNull();
    }
  });

  it('reads the addresses of the last sign-in when tapped', async () => {
    mount();
    await tap(row(card('사용 가이드'), '빠른 시작 가이드'));
    // Changed while the page is already showing. Had the page kept the addresses from its first
    // render, the second tap would meet the FTP address and open nothing.
    guides = { ...guides, troubleshoot: 'https://g.test/new' };
    await tap(row(card('사용 가이드'), '문제 해결 가이드'));
    expect(launched().map(([u]) => u)).toEqual(['https://g.test/quick', 'https://g.test/new']);
  });
});

describe('the memo and the upload', () => {
  // Looked up anew at each use, because the row's subtitle changes while an upload runs.
  const uploadRow = () => row(card('진단 정보'), '진단 로그 서버로 전송');
  const field = () => screen.getByTestId('memoField') as HTMLTextAreaElement;
  const send = () => within(screen.getByTestId('memoDialog')).getByRole('button', { name: '전송' });
  const type = async (text: string) => {
    await act(async () => {
      fireEvent.change(field(), { target: { value: text } });
    });
  };

  // Length is counted after trimming and by code point. Nine emoji are 18 UTF-16 units, so a plain
  // length check would wrongly accept them. An untouched field shows no error, yet sending stays
  // disabled.
  it.each([
    ['nothing', '', null, false],
    ['only blanks', '     ', '최소 10자 이상 입력해주세요 (0/10)', false],
    ['four letters and a blank', '연결실패 ', '최소 10자 이상 입력해주세요 (4/10)', false],
    ['nine letters and blanks', '접속이자꾸끊어져요   ', '최소 10자 이상 입력해주세요 (9/10)', false],
    ['nine emoji, each one character', '😀😀😀😀😀😀😀😀😀', '최소 10자 이상 입력해주세요 (9/10)', false],
    ['ten letters', '접속이자꾸끊어집니다', null, true],
  ])('%s: error %j, 전송 enabled %s', async (_what, text, error, enabled) => {
    mount();
    await tap(uploadRow());
    expect(document.activeElement).toBe(field());
    await type(text);
    expect(screen.getByTestId('memoError').textContent).toBe(error ?? '');
    expect((send() as HTMLButtonElement).disabled).toBe(!enabled);
  });

  it('cuts a pasted text to 2000 characters, counted by code point', async () => {
    mount();
    await tap(uploadRow());
    // 1999 emoji and two letters make 2001 code points, so exactly the last letter is dropped. In
    // UTF-16 units the result is 3999 long, which is why the next line spreads the value before
    // counting.
    await type(`${'😀'.repeat(1999)}가나`);
    expect([...field().value]).toHaveLength(2000);
    expect(field().value.endsWith('😀가')).toBe(true);
    expect(screen.getByTestId('memoCounter').textContent).toBe('2000/2000');
  });

  it.each([
    ['"취소"', () => tap(within(screen.getByTestId('memoDialog')).getByRole('button', { name: '취소' }))],
    ["the device's back key", async () => act(() => void hostBack())],
  ])('stays open on a tap beside it; %s closes it and sends nothing', async (_way, close) => {
    mount();
    await tap(uploadRow());
    await type('접속이자꾸끊어집니다');
    // The memo has already been typed, so a stray tap on the barrier must not throw it away.
    await tap(screen.getByTestId('modal-barrier'));
    expect(screen.getByTestId('memoDialog')).toBeTruthy();
    await close();
    expect(screen.queryByTestId('memoDialog')).toBeNull();
    // Back must close the dialog alone and leave the page beneath it.
    expect(screen.getByText('고객 지원')).toBeTruthy();
    expect(uploads).toEqual([]);
    expect(uploadRow().textContent).toContain('연결 실패 등 문제 발생 시 이용해주세요.');
  });

  it('sends the trimmed memo, shows "전송 중..." meanwhile and ignores taps then', async () => {
    mount();
    await tap(uploadRow());
    await type('  VLESS 연결 후 10초 만에 끊어짐  ');
    await tap(send());
    expect(uploads.map((u) => u.memo)).toEqual(['VLESS 연결 후 10초 만에 끊어짐']);
    expect(uploadRow().textContent).toContain('전송 중...');
    // The tap is swallowed while the first upload is pending: no dialog opens and no second upload
    // is recorded.
    await tap(uploadRow());
    expect(screen.queryByTestId('memoDialog')).toBeNull();
    expect(uploads).toHaveLength(1);
    await act(async () => uploads[0].answer.resolve());
    expect(snackText()).toBe('진단 로그를 서버로 전송했습니다.');
    expect(uploadRow().textContent).toContain('연결 실패 등 문제 발생 시 이용해주세요.');
  });

  // A refusal by the server is reported by its bare message, while any other error is turned into
  // a string and so keeps its "Error: " prefix.
  it.each([
    [
      'a refused upload',
      new LogUploadHttpException('메모가 너무 깁니다.', 400),
      '로그 전송 실패: 메모가 너무 깁니다.',
    ],
    [
      'a refusal without a message',
      new LogUploadHttpException('서버 응답 오류: 502', 502),
      '로그 전송 실패: 서버 응답 오류: 502',
    ],
    ['no network', new Error('연결할 수 없음'), '로그 전송 실패: Error: 연결할 수 없음'],
  ])('reports %s', async (_what, error, message) => {
    mount();
    await tap(uploadRow());
    await type('접속이 자꾸 끊어집니다');
    await tap(send());
    await act(async () => uploads[0].answer.reject(error));
    expect(snackText()).toBe(message);
    expect(uploadRow().textContent).not.toContain('전송 중...');
  });

  it('tells that there is no log yet', async () => {
    // Swaps the stub for the real upload function, which finds no log here and rejects.
    supportScreenServices.uploadLogs = (memo) => uploadLogsToServer({ memo });
    mount();
    await tap(uploadRow());
    await type('접속이 자꾸 끊어집니다');
    await tap(send());
    // The real function may need more asynchronous steps than one act covers, so the test polls
    // until a message appears.
    await vi.waitFor(() => expect(snackText()).not.toBeNull());
    expect(snackText()).toMatch(/^로그 전송 실패: /);
    expect(snackText()).toContain('업로드할 로그가 없습니다.');
  });

  it('keeps uploading after the page closed, without a message', async () => {
    mount();
    await tap(uploadRow());
    await type('접속이 자꾸 끊어집니다');
    await tap(send());
    act(() => key.currentState!.pop());
    cleanup();
    // A different page is shown under the same messenger key. A message from the closed page would
    // therefore become visible here, and its absence shows that the page dropped it.
    render(
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <p>다른 화면</p>
      </ScaffoldMessenger>,
    );
    await act(async () => uploads[0].answer.resolve());
    expect(snackText()).toBeNull();
  });
});
