// The built-in terms and privacy pages opened from the More tab: the contents chips, a search
// with hits and without, a chip bringing its article into view, an opened article, and the
// whole text copied onto the device's clipboard.
import { expect, test } from '@playwright/test';
import { PRIVACY_POLICY_TEXT } from '../src/app/screens/legal/privacy-policy-text';
import { TERMS_OF_SERVICE_TEXT } from '../src/app/screens/legal/terms-of-service-text';
import { BuiltInLegalPage } from './routes/built-in-legal';
import { MainScreen } from './routes/main-screen';
import { MoreTab } from './routes/more-tab';
import { demoBackend } from './support/demo-backend';
import { DEMO_USERS, deviceCall, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

/**
 * Chip labels without spaces: range(3) gives 제1조, 제2조, 제3조. The cards' headings are spaced, as in
 * "제 9 조".
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => `제${i + 1}조`);

test('the terms and privacy pages: contents, hits, no hit, a chip to its article, copy-all', async ({
  browser,
}) => {
  // Turned off before the phone opens, so that no update offer gets in the way of the More tab.
  await demoBackend.updateOffer({ offer: 'none' });
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  try {
    await new MainScreen(page).openMore();
    const more = new MoreTab(page);
    await more.entry('이용약관').click();
    const terms = new BuiltInLegalPage(page, 'terms-screen');
    await expect(terms.chips).toHaveText(range(11));
    await shot(page, 'phone-terms-contents');

    // The blanks around the word must not count, and the chips have to shrink together with the
    // cards: two hits, articles 1 and 6.
    await terms.search.fill('  VPN ');
    await expect(terms.chips).toHaveText(['제1조', '제6조']);
    await expect(terms.cards).toHaveCount(2);
    await shot(page, 'phone-terms-hits');
    // As a regular expression this would be invalid because of the open bracket, so the search has
    // to take it literally.
    await terms.search.fill('(없는 말*');
    await expect(terms.empty).toContainText('검색 결과가 없습니다.');
    await expect(terms.chips).toHaveCount(0);
    await shot(page, 'phone-terms-no-hit');
    await terms.root.getByRole('button', { name: '지우기' }).click();
    // The full list must be back before the next step, where index 8 stands for article 9 only if
    // nothing is filtered out.
    await expect(terms.cards).toHaveCount(11);

    // 제9조 comes to 5 % of the list's height.
    await terms.chips.nth(8).click();
    // Polled, since the list may still be scrolling after the tap. The function runs in the
    // browser, so it looks the card up by selector instead of through the page object.
    await expect
      .poll(() =>
        terms.list.evaluate((list) => {
          const card = list.querySelectorAll('[data-testid="legalCard"]')[8] as HTMLElement;
          const at = card.getBoundingClientRect().top - list.getBoundingClientRect().top;
          // A list that has reached its end can't bring the card any higher, so that also counts
          // as arrived. Otherwise, with a list 600 px high, the card's top must lie within 2 px of
          // 30 px.
          const end = Math.abs(list.scrollTop - (list.scrollHeight - list.clientHeight)) < 2;
          return end || Math.abs(at - list.clientHeight * 0.05) < 2;
        }),
      )
      .toBe(true);
    await terms
      .card(8)
      .getByRole('button', { name: /제 9 조/ })
      .click();
    await expect(terms.card(8).getByTestId('legalCardBody')).toContainText('계정과 비밀번호');
    await shot(page, 'phone-terms-article-open');
    await terms.copyAll.click();
    await expect(page.getByTestId('snack-bar')).toHaveText('전체 내용을 복사했습니다.');
    // Only article 9 is unfolded at this point, yet the copy must equal the whole text, character
    // for character.
    expect(await deviceCall(page, 'clipboard', 'getText')).toBe(TERMS_OF_SERVICE_TEXT);
    // The More tab has to be in front again, as the next entry is opened from it.
    await terms.back();

    await more.entry('개인정보 처리방침').click();
    const privacy = new BuiltInLegalPage(page, 'privacy-screen');
    await expect(privacy.chips).toHaveText(range(13));
    await shot(page, 'phone-privacy-contents');
    await privacy.search.fill('쿠키');
    await expect(privacy.chips).toHaveText(['제9조']);
    await shot(page, 'phone-privacy-hits');
    await privacy.search.fill('없는낱말입니다');
    await expect(privacy.empty).toBeVisible();
    await shot(page, 'phone-privacy-no-hit');
    // Emptying the field by typing must restore the full list just as the clear button did; only
    // then is card 4 article 5.
    await privacy.search.fill('');
    await privacy
      .card(4)
      .getByRole('button', { name: /제 5 조/ })
      .click();
    const body = privacy.card(4).getByTestId('legalCardBody');
    await expect(body).toContainText('제3자에게 제공하지 않습니다');
    // The computed style shows that the text can also be selected by hand.
    expect(await body.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    await shot(page, 'phone-privacy-article-open');
    await privacy.card(4).getByRole('button', { name: '이 조항 복사' }).click();
    await expect(page.getByTestId('snack-bar')).toHaveText('조항을 복사했습니다.');
    const copied = (await deviceCall(page, 'clipboard', 'getText')) as string;
    expect(copied.startsWith('제 5 조 개인정보의 제3자 제공\n회사는')).toBe(true);
    // The copy is a heading line followed by the article. Everything after the first line break,
    // from "회사는" on, must occur unchanged in the policy; the heading is left out of the
    // comparison.
    expect(PRIVACY_POLICY_TEXT).toContain(copied.slice(copied.indexOf('\n') + 1));
    // The copy button sits inside the card, and pressing it must not fold the article.
    await expect(body).toBeVisible();
  } finally {
    await page.close();
  }
});

test('the legal pages at font scale 2.0 are drawn at 1.2', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.family, { textScale: 2 });
  try {
    await new MainScreen(page).openMore();
    await new MoreTab(page).entry('개인정보 처리방침').click();
    const privacy = new BuiltInLegalPage(page, 'privacy-screen');
    await expect(privacy.chips).toHaveCount(13);
    // Reads the scale from the nearest element, the page's root included, that sets it in its
    // inline style. If there were none, closest would give null and the test would fail here.
    const scale = await privacy.root.evaluate((el) =>
      getComputedStyle(el.closest('[style*="--text-scale"]') as HTMLElement).getPropertyValue('--text-scale'),
    );
    // Trimmed because the value of a custom property can come with leading white space.
    expect(scale.trim()).toBe('1.2');
    await shot(page, 'phone-privacy-scale-2');
  } finally {
    await page.close();
  }
});
