// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlugins } from '../../plugins/testing.fake';
import { Navigator } from '../../toolkit/navigator';
import { utf8Encode } from '../../util/bytes';
import { LEGAL_LOAD_LIMIT_MS, LegalMarkdownScreen } from './legal-markdown-screen';

/**
 * Drives the legal document page with a hand-written request function in place of the network, so
 * each test decides the status, the bytes and the moment of the answer. The page is then judged by
 * which of three faces it shows: loading, failed or the formatted document. Fake timers stand in
 * for the clock, which lets the time limit be tested to the millisecond. The cases cover
 * formatting, the refusal of raw HTML, links and images, failing answers, lateness, retry and an
 * unusable address.
 */
type Answer = { statusCode: number; body: Uint8Array };

beforeEach(() => {
  installFakePlugins();
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function show(get: (url: URL) => Promise<Answer>, url = 'https://api.durivizo.test/legal/terms-of-service') {
  render(
    <Navigator
      initialRoute="/"
      routes={{ '/': () => <LegalMarkdownScreen title="이용약관" url={url} get={get} /> }}
    />,
  );
}
/**
 * Text is encoded as UTF-8 while bytes pass through unchanged, which is how a test can send a body
 * that does not decode.
 */
const answer = (body: string | Uint8Array, statusCode = 200): Answer => ({
  statusCode,
  body: typeof body === 'string' ? utf8Encode(body) : body,
});
/**
 * Lets promises that are ready to settle do so, with the renders they cause, without moving the
 * fake clock.
 */
const flush = () => act(async () => {});
/**
 * Limits lookups to the document, so a heading elsewhere on the page cannot match. It throws while
 * the document is not shown.
 */
const doc = () => within(screen.getByTestId('legalDocument'));
/**
 * Loading is looked for first, then failure; "document" only means that neither was found. The
 * empty-body case therefore also looks up the document itself.
 */
const state = () =>
  screen.queryByTestId('legalLoading')
    ? 'loading'
    : screen.queryByTestId('legalFailed')
      ? 'failed'
      : 'document';

describe('LegalMarkdownScreen', () => {
  it('formats headings, lists, quotes and code, and draws links that lead nowhere', async () => {
    show(async () =>
      answer(
        '# 이용약관\n\n## 제1조\n\n- 하나\n- 둘\n\n> 인용\n\n`코드`\n\n[공지](https://durivizo.test/notice)',
      ),
    );
    await flush();
    expect(doc().getByRole('heading', { level: 1 }).textContent).toBe('이용약관');
    expect(doc().getByRole('heading', { level: 2 }).textContent).toBe('제1조');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(document.querySelector('blockquote')?.textContent?.trim()).toBe('인용');
    expect(document.querySelector('code')?.textContent).toBe('코드');
    // The link text stays readable but sits in a span, and the next check finds no anchor anywhere
    // on the page.
    expect(screen.getByText('공지').tagName).toBe('SPAN');
    expect(document.querySelector('a')).toBeNull();
  });

  it('renders no raw HTML and fetches no image', async () => {
    show(async () =>
      answer(
        '<script>window.x=1</script>\n\n<img src="https://t.test/a.png" onerror="x()">\n\n![대체 글](https://t.test/p.png)\n\n[링크](javascript:alert(1))',
      ),
    );
    await flush();
    expect(document.querySelector('script, img, iframe, a')).toBeNull();
    expect(screen.getByText('대체 글')).toBeTruthy();
    expect(screen.getByText('링크').getAttribute('href')).toBeNull();
  });

  it.each<[string, () => Promise<Answer>, string]>([
    ['a 404', async () => answer('없음', 404), 'failed'],
    ['a 500', async () => answer('', 500), 'failed'],
    ['bytes that are not UTF-8', async () => answer(new Uint8Array([0x23, 0x20, 0xc3, 0x28])), 'failed'],
    ['no route answering', async () => Promise.reject(new Error('every route failed')), 'failed'],
    ['an empty body', async () => answer(''), 'document'],
  ])('shows %s as %s', async (_what, get, shown) => {
    show(get);
    await flush();
    expect(state()).toBe(shown);
    if (shown === 'document') expect(screen.getByTestId('legalDocument').textContent).toBe('');
  });

  it('gives up at 15 s over the whole request, and a late answer changes nothing', async () => {
    // Receives the resolver of the pending request, so the test can answer after the page has
    // given up.
    let late: (a: Answer) => void = () => {};
    show(() => new Promise<Answer>((r) => (late = r)));
    await flush();
    expect(state()).toBe('loading');
    await act(async () => {
      // One millisecond short of the limit the page must still wait; the single millisecond added
      // below tips it over, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(LEGAL_LOAD_LIMIT_MS - 1);
    });
    expect(state()).toBe('loading');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(state()).toBe('failed');
    // The request itself is still open and now succeeds, but its document must not replace the
    // failure already shown.
    await act(async () => late(answer('# 늦은 문서')));
    expect(state()).toBe('failed');
  });

  it('retries through the loading state', async () => {
    const get = vi.fn(async () => answer('', 500));
    show(get);
    await flush();
    // Only the answer changes; the mock keeps its call count, so the two calls expected below are
    // the first load and the retry.
    get.mockImplementation(async () => answer('# 다시 받은 문서'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('legalRetry'));
    });
    await flush();
    expect(get).toHaveBeenCalledTimes(2);
    expect(doc().getByRole('heading').textContent).toBe('다시 받은 문서');
  });

  it('fails on an address that does not parse without asking anything', async () => {
    const get = vi.fn(async () => answer('# x'));
    show(get, 'not a url');
    await flush();
    expect(state()).toBe('failed');
    // The failure must come from parsing the address alone: the request function would have
    // succeeded if it had been called.
    expect(get).not.toHaveBeenCalled();
  });
});
