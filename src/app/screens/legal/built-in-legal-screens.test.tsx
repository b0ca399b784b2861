// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { MessageService } from '../../services/dialogs/dialog-service';
import { ThemeProvider } from '../../theme/theme-provider';
import { Navigator, NavigatorKey } from '../../toolkit/navigator';
import { ScaffoldMessenger } from '../../toolkit/snack-bar';
import { PrivacyScreen, TermConditionsScreen } from './built-in-legal-screens';
import { LegalTextPage } from './legal-text-page';
import { PRIVACY_POLICY_TEXT } from './privacy-policy-text';
import { TERMS_OF_SERVICE_TEXT } from './terms-of-service-text';

// Renders the privacy and terms pages, and their shared LegalTextPage with made-up texts, inside a
// real theme, snack bar messenger and navigator. Helpers read chips and cards from the DOM, type
// into the search field and look up the current snack bar, while fake plugins record what reaches
// the clipboard. Most expectations depend on the built-in texts: article counts, one quoted
// article and the articles that mention a search word change when those texts do. The log service
// is mocked so that kprint does nothing.
vi.mock('../../platform/log-file-service', () => ({ kprint: () => {} }));

/**
 * Replaced before each test, so a clipboard text left by one test cannot satisfy another.
 */
let fake: FakePluginSet;

beforeEach(() => {
  fake = installFakePlugins();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes a component function because the navigator builds its route from one. The navigator key is
 * new for each mount, but the messenger key is the shared one of MessageService, the same one
 * snack() reads.
 */
function mount(page: () => React.ReactNode, textScale = 1) {
  render(
    <ThemeProvider tokens={{}} textScale={textScale}>
      <ScaffoldMessenger messengerKey={MessageService.scaffoldMessengerKey}>
        <Navigator navigatorKey={new NavigatorKey()} routes={{ '/': page }} />
      </ScaffoldMessenger>
    </ThemeProvider>,
  );
}

/**
 * The query form returns an empty list where the get form would throw, so a test can also assert
 * that no chip is left. Labels come in document order.
 */
const chips = () => screen.queryAllByTestId('legalChip').map((c) => c.textContent);
const cards = () => screen.queryAllByTestId('legalCard');
const search = (text: string) =>
  fireEvent.change(screen.getByTestId('legalSearch'), { target: { value: text } });
const snack = () => MessageService.scaffoldMessengerKey.currentState?.current;
/**
 * Builds the expected chip labels without blanks: range(3) gives 제1조, 제2조, 제3조. Headings in the
 * texts are spaced, as in "제 10 조", so equality also checks that the chip shortens them.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => `제${i + 1}조`);

describe('built-in legal pages', () => {
  it.each([
    ['privacy', PrivacyScreen, '개인정보 처리방침', 13],
    ['terms', TermConditionsScreen, '서비스 이용약관', 11],
  ])('%s: title, one chip and one closed card per article', (_n, Page, title, count) => {
    mount(() => <Page />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(chips()).toEqual(range(count));
    expect(cards()).toHaveLength(count);
    expect(screen.queryAllByTestId('legalCardBody')).toHaveLength(0);
    expect(screen.getByText('원하는 조항을 선택하면 이동합니다.')).toBeTruthy();
  });

  it.each([
    [PrivacyScreen, PRIVACY_POLICY_TEXT],
    [TermConditionsScreen, TERMS_OF_SERVICE_TEXT],
  ])(
    'copy-all puts exactly the stored text on the clipboard, then its note for 2 s (%#)',
    async (Page, text) => {
      mount(() => <Page />);
      // The async act waits for the promises started by the click, so the clipboard and the snack
      // bar are settled before they are read.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '전체 복사' }));
      });
      expect(fake.clipboard.text).toBe(text);
      expect(snack()).toMatchObject({
        content: '전체 내용을 복사했습니다.',
        duration: 2000,
        behavior: 'floating',
      });
    },
  );

  it("one article's copy gives title, a line break and body, and neither opens nor closes the card", async () => {
    mount(() => <TermConditionsScreen />);
    // Index 9 is the tenth article, whose full text is quoted below.
    const card = cards()[9];
    await act(async () => {
      fireEvent.click(card.querySelector('[data-testid="legalCardCopy"]') as HTMLElement);
    });
    expect(fake.clipboard.text).toBe(
      '제 10 조 저작권\n서비스와 앱에 대한 저작권과 지식재산권은 회사에 있습니다. 회원은 회사의 허락 없이 이를 복제, 배포, 변형하거나 상업적으로 이용할 수 없습니다.',
    );
    expect(snack()?.content).toBe('조항을 복사했습니다.');
    expect(card.dataset.open).toBe('false');
  });

  it('a tap opens a card to its body and another closes it; only the privacy body is selectable', () => {
    // Both pages run in one test, so each round ends with a cleanup; otherwise the second page
    // would be added beside the first and the lookups by test id would find two matches.
    for (const [Page, cls] of [
      [PrivacyScreen, /selectable/],
      [TermConditionsScreen, /plain/],
    ] as const) {
      mount(() => <Page />);
      const toggle = cards()[0].querySelector('button') as HTMLElement;
      fireEvent.click(toggle);
      expect(screen.getByTestId('legalCardBody').className).toMatch(cls);
      fireEvent.click(toggle);
      expect(screen.queryByTestId('legalCardBody')).toBeNull();
      cleanup();
    }
  });

  it('search: trimmed, any case, in bodies too; blanks only are empty; no hit shows the notice', () => {
    mount(() => <TermConditionsScreen />);
    search('   ');
    expect(cards()).toHaveLength(11);
    expect(screen.queryByTestId('legalSearchClear')).toBeNull();
    // The word occurs in no chip label, so the two hits show that more than the labels is
    // searched. The blanks around it and its lower case must not matter.
    search('  vpn ');
    expect(chips()).toEqual(['제1조', '제6조']);
    expect(screen.getByText('검색 결과에 포함된 조항만 표시됩니다.')).toBeTruthy();
    // Read as a regular expression this text is invalid, because its bracket never closes. An
    // empty result instead of an exception shows that the input is matched literally.
    search('[.*+?(');
    expect(chips()).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('검색 결과가 없습니다.')).toBeTruthy();
    expect(screen.getByText('다른 키워드로 검색해보세요.')).toBeTruthy();
    search('가'.repeat(1000));
    expect(screen.getByTestId('legalEmpty')).toBeTruthy();
    fireEvent.click(screen.getByTestId('legalSearchClear'));
    expect(cards()).toHaveLength(11);
  });

  it('30 articles: 24 chips and "외 6개"; a text without headings is one "전문"', () => {
    const thirty = Array.from({ length: 30 }, (_, i) => `제 ${i + 1} 조 조항\n내용 ${i + 1}`).join('\n');
    mount(() => <LegalTextPage title="시험" text={thirty} selectableBody testId="t" />);
    // Chips stop at 24, and the last label counts the rest: 30 - 24 = 6.
    expect(chips()).toEqual(range(24));
    expect(screen.getByTestId('legalChipMore').textContent).toBe('외 6개');
    cleanup();
    mount(() => <LegalTextPage title="시험" text="머리말뿐인 글" selectableBody testId="t" />);
    expect(chips()).toEqual(['전문']);
  });

  it('a chip scrolls its card to 5 % of the list over 280 ms', async () => {
    mount(() => <PrivacyScreen />);
    const list = screen.getByTestId('legalList');
    // The test DOM does no layout, so the list's height, its scroll range and both top edges are
    // supplied by hand.
    Object.defineProperty(list, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(list, 'scrollHeight', { value: 5000, configurable: true });
    list.getBoundingClientRect = () => ({ top: 100 }) as DOMRect;
    cards()[6].getBoundingClientRect = () => ({ top: 1300 }) as DOMRect;
    const frames: FrameRequestCallback[] = [];
    // Frames are collected instead of run, so the test decides the time each one sees. The array's
    // new length serves as the request id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    fireEvent.click(screen.getAllByTestId('legalChip')[6]);
    // The first frame sets the start time at 0; the second comes at 400 ms, past the 280 ms of the
    // animation, so the scroll must be at its end.
    frames.shift()?.(0);
    frames.shift()?.(400);
    // The card lies 1300 - 100 = 1200 below the list's top, and 5 % of the height 600 leaves 30
    // above it, giving 1170. That is under the largest possible offset, 5000 - 600 = 4400, so no
    // clamping interferes.
    expect(list.scrollTop).toBe(1200 - 30);
  });

  it('the text scale is capped at 1.2', () => {
    mount(() => <PrivacyScreen />, 2);
    // The scale is read from the nearest element around the page that sets the variable inline,
    // which is the value in force for the page, not the 2 given to the theme.
    const scope = screen.getByTestId('privacy-screen').closest('[style*="--text-scale"]') as HTMLElement;
    expect(scope.style.getPropertyValue('--text-scale')).toBe('1.2');
  });
});
