// The Zorvane tab on the demo phone: picking apps from the device's real listing (icons, a
// damaged icon, VPN apps left out), the switch and chips, a store that refuses a write, the
// list hidden by the system and allowed on the app's own settings page, a broken listing, the
// China-app card with its dialog, both intro forms, and large text.
import { expect, type Page, test } from '@playwright/test';
import { MainScreen } from './routes/main-screen';
import { AppPicker, ZorvaneTab } from './routes/zorvane-tab';
import { demoPhone } from './support/demo-device';
import { DEMO_USERS, openSignedInPhone } from './support/phone';
import { shot } from './support/shots';

// The tests change faults and permissions on one shared demo phone, so they must run one after
// another.
test.describe.configure({ mode: 'serial' });

test.afterAll(async () => {
  // Puts back the three settings these tests alter, so that a test which stopped halfway leaves
  // neither a fault nor a denied permission on the phone.
  await demoPhone.secureWriteFaults(null);
  await demoPhone.appListingFault(null);
  await demoPhone.appListPermission('granted');
});

async function zorvaneTab(page: Page): Promise<ZorvaneTab> {
  const main = new MainScreen(page);
  await main.openTab('조르반');
  // The intro appears when the tab opens and has to be confirmed before the tab is used.
  // Confirming does not retire it: the last test meets it again on the next visit.
  await expect(main.zorvaneIntro).toBeVisible();
  await main.confirmZorvaneIntro();
  const tab = new ZorvaneTab(page);
  await expect(tab.root).toBeVisible();
  return tab;
}

test('picking apps, the switch, chips, clear-all and a refused write', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const tab = await zorvaneTab(page);
  await expect(tab.subtitle).toHaveText('선택된 앱은 VPN을 적용하지 않습니다.');
  await expect(tab.chinaCard.getByText(/이 휴대폰에서 찾은 앱 \d+개/)).toBeVisible();
  await shot(page, 'zorvane-tab-empty');

  // On with nothing chosen: the picker opens and Zorvane stays off.
  await tab.switch.click();
  const picker = new AppPicker(page);
  await expect(picker.root).toBeVisible();
  await expect(picker.rows.first()).toBeVisible();
  await expect(picker.row('free.vpn.unblock.proxy.turbovpn')).toHaveCount(0);
  await expect(picker.row('com.samsung.android.SecureWiFiVPN')).toHaveCount(0);
  await expect(picker.row('com.tamsi.brisklink')).toHaveCount(1);
  await expect(picker.row('com.kakao.talk').locator('img[data-icon="image"]')).toBeVisible();
  await expect(picker.row('com.kbstar.kbbank').locator('[data-icon="broken"]')).toBeVisible();
  // With nothing chosen there is nothing to finish, so an empty choice cannot be saved from here.
  await expect(picker.done).toBeDisabled();
  await shot(page, 'zorvane-picker-list');

  // Spaces around the word and capital letters do not matter: two rows remain, and the select
  // button below takes just those two.
  await picker.search.fill('  KAKAO ');
  await expect(picker.rows).toHaveCount(2);
  await picker.selectShown.click();
  // As a regular expression this text would be a syntax error. Taken literally it matches no app,
  // so the empty message appears.
  await picker.search.fill('.*(');
  await expect(picker.empty).toContainText('표시할 앱이 없습니다.');
  await shot(page, 'zorvane-picker-empty-search');
  await picker.search.fill('');
  await picker.row('com.tencent.mm').click();
  // The two apps chosen under the search stay chosen while they are filtered out, and one more tap
  // makes 2 + 1 = 3.
  await expect(picker.done).toHaveText('완료 (3)');
  await picker.done.click();
  await expect(tab.snackBar).toContainText('선택된 앱 목록 (3개)이 저장되었습니다.');
  await expect(picker.root).toHaveCount(0);
  await expect(tab.switch).toBeChecked();
  await expect(tab.chips).toHaveCount(3);
  await shot(page, 'zorvane-tab-three');

  // Off with apps chosen: the section is dimmed and takes no taps.
  await tab.switch.click();
  await expect(tab.apps).toHaveAttribute('data-active', 'false');
  // These three taps aim at a chip, the clear button and the pick button. None may act: no picker
  // opens and the three chips remain.
  await tab.tapAt(tab.chip('com.tencent.mm').getByRole('button'));
  await tab.tapAt(tab.clearAll);
  await tab.tapAt(tab.pickButton);
  await expect(picker.root).toHaveCount(0);
  await expect(tab.chips).toHaveCount(3);
  await shot(page, 'zorvane-tab-off-dimmed');

  // The store refuses the selection: the page says so and shows what is stored.
  await tab.switch.click();
  await demoPhone.secureWriteFaults({ errorCode: 'KeyStoreException', keys: ['split_tunnel_apps'] });
  await tab.chip('com.tencent.mm').getByRole('button').click();
  await expect(tab.snackBar).toContainText('설정을 저장하지 못했어요.');
  // The chip is still there because the page follows the store, where the removal did not arrive.
  await expect(tab.chip('com.tencent.mm')).toHaveCount(1);
  await demoPhone.secureWriteFaults(null);

  // The same tap with the fault gone removes the chip, leaving 3 - 1 = 2.
  await tab.chip('com.tencent.mm').getByRole('button').click();
  await expect(tab.chips).toHaveCount(2);
  await tab.clearAll.click();
  await expect(tab.snackBar).toContainText('모든 선택을 해제했습니다.');
  // Clearing the last apps also turns the switch off, in keeping with the rule that Zorvane does
  // not stay on with nothing chosen.
  await expect(tab.switch).not.toBeChecked();
  await expect(tab.empty).toBeVisible();
  await page.close();
});

test('a hidden app list: the notice, the settings page, and the reload on return', async ({ browser }) => {
  // Denied before the phone page opens, so that the picker's first listing is already restricted.
  await demoPhone.appListPermission('denied');
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const tab = await zorvaneTab(page);
  await tab.pickButton.click();
  const picker = new AppPicker(page);
  await expect(picker.notice).toBeVisible();
  await expect(picker.notice).toContainText('다른 앱 목록을 볼 수 없습니다');
  await expect(picker.rows).toHaveCount(1);
  await shot(page, 'zorvane-picker-restricted');

  await picker.notice.getByRole('button', { name: '설정 열기' }).click();
  const details = page.locator('[data-testid="device-settings-page"][data-kind="openAppDetailsSettings"]');
  await expect(details).toBeVisible();
  expect((await demoPhone.system()).opened.map((o) => o.screen)).toContain('openAppDetailsSettings');
  // The permission must be granted before the settings page closes, since the return to the app is
  // what makes the picker list again.
  await demoPhone.appListPermission('granted');
  await details.getByRole('button', { name: '설정 닫기' }).click();
  // Back in the app, the picker reloads by itself.
  await expect(picker.notice).toHaveCount(0);
  await expect(picker.row('com.kakao.talk')).toBeVisible();
  await picker.back();
  await expect(picker.root).toHaveCount(0);
  // The picker was left without a choice, so the switch tapped by nobody here is still off.
  await expect(tab.switch).not.toBeChecked();

  // A listing that fails: the message, an empty list and the reload button.
  await demoPhone.appListingFault('DeadObjectException');
  await tab.pickButton.click();
  await expect(tab.snackBar).toContainText('앱 목록 로드 실패: package manager died while listing apps');
  await expect(picker.notice).toBeVisible();
  // The fault is removed before the reload button is pressed, otherwise the second listing would
  // fail in the same way.
  await demoPhone.appListingFault(null);
  await picker.notice.getByRole('button', { name: '다시 불러오기' }).click();
  await expect(picker.row('com.kakao.talk')).toBeVisible();
  await picker.back();
  await page.close();
});

test('the China-app card, its list, the help intro, and large text', async ({ browser }) => {
  const page = await openSignedInPhone(browser, DEMO_USERS.family);
  const tab = await zorvaneTab(page);
  const card = tab.chinaCard;
  await expect(card.getByTestId('chinaAppsSwitch')).toBeChecked();
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'zorvane-china-card');
  await card.getByTestId('chinaAppsSwitch').click();
  await expect(card.getByTestId('chinaAppsChips')).toHaveAttribute('data-dim', 'true');
  // Turned on again so that the card is back in the state it had at the start.
  await card.getByTestId('chinaAppsSwitch').click();
  await card.getByRole('button', { name: '전체 목록' }).click();
  const all = page.getByTestId('chinaAppsAllDialog');
  await expect(all.locator('li')).toHaveCount(30);
  // WeChat is in this phone's listing, as the first test shows, and carries a tick. The whole text
  // is compared, so a tick on the next entry would fail its check.
  await expect(all.locator('li[data-package="com.tencent.mm"]')).toHaveText('· 위챗(微信)  ✓');
  await expect(all.locator('li[data-package="com.qiyi.video"]')).toHaveText('· 아이치이(爱奇艺)');
  await shot(page, 'zorvane-china-dialog');
  await all.getByRole('button', { name: '닫기' }).click();

  await tab.help.click();
  const intro = page.getByTestId('zorvane-intro');
  await expect(intro).toContainText('조르반은 위챗·알리페이');
  // The form opened from the help button offers no way to hide the intro for good; the one met on
  // returning to the tab does. The same locator serves both, as it is looked up anew at each use.
  await expect(intro.getByRole('button', { name: '다시보지않기' })).toHaveCount(0);
  await shot(page, 'zorvane-intro-help');
  await intro.getByRole('button', { name: '확인' }).click();
  await new MainScreen(page).openTab('보안연결');
  await new MainScreen(page).openTab('조르반');
  await expect(intro.getByRole('button', { name: '다시보지않기' })).toBeVisible();
  await shot(page, 'zorvane-intro-bottom-bar');
  await intro.getByRole('button', { name: '확인' }).click();
  await page.close();

  const large = await openSignedInPhone(browser, DEMO_USERS.family, { textScale: 2 });
  const bigTab = await zorvaneTab(large);
  await shot(large, 'zorvane-tab-font-2');
  await bigTab.pickButton.click();
  const picker = new AppPicker(large);
  // Waiting for a row matters here: all() below takes the buttons present at that moment and does
  // not wait, so on an undrawn picker the loop would check nothing.
  await expect(picker.row('com.kakao.talk')).toBeVisible();
  // The bottom bar's buttons keep their whole labels.
  for (const b of await picker.root.locator('footer button').all()) {
    // Text that does not fit makes scrollWidth exceed clientWidth. Both are whole numbers, so one
    // pixel of difference is accepted as rounding.
    const fits = await b.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    expect(fits).toBe(true);
  }
  await shot(large, 'zorvane-picker-font-2');
  await picker.back();
  await expect(bigTab.switch).not.toBeChecked();
  await large.close();
});
