// The phone's TV approval screen ("TV 로그인"): the code boxes over their hidden input, the
// confirm card and the result, by the screen's view keys.
import type { Locator, Page } from '@playwright/test';

export class TvApprovePage {
  readonly root: Locator;
  readonly input: Locator;
  readonly boxes: Locator;
  readonly message: Locator;
  readonly paste: Locator;
  readonly next: Locator;
  readonly back: Locator;
  readonly code: Locator;
  readonly time: Locator;
  readonly location: Locator;
  readonly deviceName: Locator;
  readonly remaining: Locator;
  readonly error: Locator;
  readonly allow: Locator;
  readonly deny: Locator;
  readonly waitHint: Locator;
  readonly reenter: Locator;
  readonly title: Locator;
  readonly ok: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('tvLoginApproveScreen');
    this.input = this.root.getByTestId('userCodeInput');
    this.boxes = this.root.getByTestId('userCodeBox');
    this.message = this.root.getByTestId('userCodeMessage');
    this.paste = this.root.getByRole('button', { name: '붙여넣기' });
    this.next = this.root.getByTestId('tvApproveNext');
    this.back = this.root.getByTestId('tvApproveBack');
    this.code = this.root.getByTestId('tvApproveCode');
    this.time = this.root.getByTestId('tvApproveTime');
    this.location = this.root.getByTestId('tvApproveLocation');
    this.deviceName = this.root.getByTestId('tvApproveDeviceName');
    this.remaining = this.root.getByTestId('tvApproveRemaining');
    this.error = this.root.getByTestId('tvApproveError');
    this.allow = this.root.getByTestId('tvApproveAllow');
    this.deny = this.root.getByTestId('tvApproveDeny');
    this.waitHint = this.root.getByTestId('tvApproveWaitHint');
    this.reenter = this.root.getByTestId('tvApproveReenter');
    this.title = this.root.getByRole('heading');
    this.ok = this.root.getByRole('button', { name: '확인' });
  }

  stage(): Promise<string | null> {
    return this.root.getAttribute('data-stage');
  }

  /** The symbols shown in the eight boxes, joined. */
  async shownCode(): Promise<string> {
    return (await this.boxes.allTextContents()).join('');
  }

  /** Types as a keyboard does, one key at a time. */
  async typeKeys(text: string): Promise<void> {
    await this.input.focus();
    await this.page.keyboard.type(text);
  }

  /** Types through an input method: each step is a composition update, then the text is committed. */
  async compose(steps: readonly string[]): Promise<void> {
    await this.input.focus();
    const cdp = await this.page.context().newCDPSession(this.page);
    for (const step of steps)
      await cdp.send('Input.imeSetComposition', {
        text: step,
        selectionStart: step.length,
        selectionEnd: step.length,
      });
    await cdp.send('Input.insertText', { text: steps[steps.length - 1] ?? '' });
    await cdp.detach();
  }
}
