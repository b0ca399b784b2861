// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import { TextEditingController, TextEditingValue } from '../../toolkit/text-editing-controller';
import {
  _isCodeFragment,
  extractSixDigitCode,
  SixDigitCodeField,
  SixDigitCodeInputFormatter,
  toHalfWidthDigits,
} from './six-digit-code-field';

/**
 * Checks the six-digit code input at three levels: the text helpers, the formatter that decides on
 * each edit, and the rendered field with its boxes, paste button and callbacks. The formatter
 * cases feed in an old and a new text; the field cases put a whole text into the input and then
 * compare controller, boxes and mocks. This helper makes full-width digits by adding 0xFEE0 to
 * each ASCII code, so "0" (0x30) becomes U+FF10.
 */
const FW = (digits: string) => [...digits].map((d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0)).join('');

// A text yields a code only if it points to exactly one. Groups split by blanks or hyphens are
// joined and a repeated code counts once, but two different codes give null. Longer digit runs
// such as 1234567 or a phone number are refused as a whole, not cut to six.
describe('code texts', () => {
  it.each<[string, string | null]>([
    ['인증번호는 482913 입니다.', '482913'],
    [`인증번호 ${FW('482913')}`, '482913'],
    ['482 913', '482913'],
    ['482-913', '482913'],
    ['48 29 13', '482913'],
    ['482913 다시 한 번: 482913', '482913'],
    ['123456 또는 654321', null],
    ['010-1234-5678', null],
    ['1234567', null],
    ['12 34', null],
    ['메일에 번호가 없어요', null],
    ['', null],
    [`🔐 코드 482913 🛡️ 끝`, '482913'],
  ])('extractSixDigitCode(%j) is %j', (text, code) => {
    expect(extractSixDigitCode(text)).toBe(code);
  });

  it('turns only full-width digits into ASCII', () => {
    expect(toHalfWidthDigits(`a${FW('09')}b１`)).toBe('a09b1');
    // Text without full-width digits has to come back unchanged.
    const same = 'no digits here';
    expect(toHalfWidthDigits(same)).toBe(same);
  });

  // A fragment has fewer than six digits and nothing but separators between them: "12 34" passes,
  // "123456" is already complete, and the word in "12 and 34" rules it out.
  it.each<[string, boolean]>([
    ['12 34', true],
    ['12', true],
    ['123456', false],
    ['12 34 56', false],
    ['12 and 34', false],
    ['abc', false],
  ])('_isCodeFragment(%j) is %s', (text, fragment) => {
    expect(_isCodeFragment(text)).toBe(fragment);
  });
});

describe('SixDigitCodeInputFormatter', () => {
  // The formatter's callbacks read this object at each edit, so a test can switch to busy or
  // replace mode without building a new formatter.
  const state = { busy: false, replace: false, ambiguous: 0 };
  const formatter = new SixDigitCodeInputFormatter({
    onAmbiguousPaste: () => state.ambiguous++,
    isBusy: () => state.busy,
    replaceOnType: () => state.replace,
  });
  /** The result of turning `from` into `to` (an insertion at the end unless `to` says otherwise). */
  const edit = (from: string, to: string) =>
    formatter.formatEditUpdate(TextEditingValue.collapsedAtEnd(from), TextEditingValue.collapsedAtEnd(to))
      .text;
  // Resets the object in place, because the formatter's callbacks hold on to this very object.
  beforeEach(() => Object.assign(state, { busy: false, replace: false, ambiguous: 0 }));

  // The columns are name, old text, new text, expected text and number of ambiguity reports. What
  // was inserted decides: "12" to "12482913" inserts a full code, which replaces the 12, while
  // "12" to "1234 56" inserts the fragment "34 56", which is appended to give 123456.
  it.each<[string, string, string, string, number]>([
    ['typing a digit', '12', '123', '123', 0],
    ['typing a letter', '12', '12a', '12', 0],
    ['typing a space', '12', '12 ', '12', 0],
    ['a seventh typed digit', '123456', '1234567', '123456', 0],
    ['a full-width digit', '12', `12${FW('3')}`, '123', 0],
    ['a pasted mail sentence', '', '메일의 인증번호는 482913 입니다', '482913', 0],
    ['two groups of three', '', '482 913', '482913', 0],
    ['three groups of two', '', '48 29 13', '482913', 0],
    ['the same code twice', '', '482913 482913', '482913', 0],
    ['a paste replacing what was typed', '12', '12482913', '482913', 0],
    ['two different codes', '12', '12123456 654321', '12', 1],
    ['an 11-digit phone number', '', '010-1234-5678', '', 1],
    ['a fragment', '', '12 34', '1234', 0],
    ['a fragment after two typed digits', '12', '1234 56', '123456', 0],
    ['a deletion', '123', '12', '12', 0],
    ['emoji around digits', '', '🔑12', '12', 0],
  ])('%s', (_what, from, to, result, ambiguous) => {
    expect(edit(from, to)).toBe(result);
    expect(state.ambiguous).toBe(ambiguous);
  });

  it('while busy keeps the old text', () => {
    state.busy = true;
    expect(edit('12', '123')).toBe('12');
    expect(edit('', '482913')).toBe('');
  });

  // Only a typed digit starts over: 123456 plus 7 leaves "7". Deleting still shortens the old
  // code, a letter leaves it alone, and a pasted full code replaces it.
  it('after an error, a typed digit replaces the whole rejected code; other edits work as usual', () => {
    state.replace = true;
    expect(edit('123456', '1234567')).toBe('7');
    expect(edit('123456', '12345')).toBe('12345');
    expect(edit('123456', '123456 654321')).toBe('654321');
    expect(edit('123456', '123456x')).toBe('123456');
  });

  // The new value arrives with a selection from 1 to 2; the answer must have both ends at 2,
  // behind the last digit.
  it('answers a collapsed cursor at the end', () => {
    const v = formatter.formatEditUpdate(
      TextEditingValue.collapsedAtEnd('1'),
      new TextEditingValue('12', 1, 2),
    );
    expect([v.selectionBase, v.selectionExtent]).toEqual([2, 2]);
  });
});

describe('SixDigitCodeField', () => {
  let fake: FakePluginSet;
  let controller: TextEditingController;
  const completed = vi.fn();
  const changed = vi.fn();
  const keyboard = vi.fn();
  // The mocks are shared by all cases, so their calls are cleared here, and a new controller keeps
  // digits from carrying over.
  beforeEach(() => {
    fake = installFakePlugins();
    controller = new TextEditingController();
    completed.mockReset();
    changed.mockReset();
    keyboard.mockReset();
  });
  // Removes the rendered field, since a second one left in the document would make the lookups by
  // test id ambiguous.
  afterEach(() => cleanup());

  // Renders with the shared mocks unless a case overrides them. Rerendering starts from the same
  // props, so the controller and its text survive.
  function show(p: Partial<Parameters<typeof SixDigitCodeField>[0]> = {}) {
    const props = {
      controller,
      onCompleted: completed,
      onTextChanged: changed,
      onKeyboardSubmit: keyboard,
      ...p,
    };
    const view = render(<SixDigitCodeField {...props} />);
    return { rerender: (q: Partial<typeof props>) => view.rerender(<SixDigitCodeField {...props} {...q} />) };
  }
  const input = () => screen.getByTestId('sixDigitCodeInput') as HTMLInputElement;
  // Sets the complete new text, not a single key, so the same helper plays typing, deleting and
  // pasting.
  const type = (text: string) => {
    const el = input();
    act(() => {
      el.value = text;
      fireEvent.input(el);
    });
  };
  // Reads what the user sees in the boxes, which is checked apart from the controller's text.
  const boxes = () =>
    [...screen.getByTestId('sixDigitCodeField').querySelectorAll('span[aria-hidden="true"]')]
      .map((b) => b.textContent)
      .join('');

  // The last entry adds a seventh digit, which must neither change the boxes nor submit again.
  it('fills the boxes one by one and submits the code once', () => {
    show();
    for (const code of ['4', '48', '482', '4829', '48291', '482913', '4829137']) type(code);
    expect(boxes()).toBe('482913');
    expect(completed).toHaveBeenCalledTimes(1);
    expect(completed).toHaveBeenCalledWith('482913');
    expect(changed).toHaveBeenLastCalledWith('482913');
  });

  // Removing one digit and typing it again completes the same code, so the count stays at 1.
  // Emptying the field in between makes it a new entry and the count goes to 2.
  it('does not resubmit the same code retyped, but does after the field was emptied', () => {
    show();
    type('482913');
    type('48291');
    type('482913');
    expect(completed).toHaveBeenCalledTimes(1);
    type('');
    type('482913');
    expect(completed).toHaveBeenCalledTimes(2);
  });

  // With an error shown, the 2 typed after 111111 replaces everything. The text then grows to
  // "21", and inserting "34 56" completes 213456.
  it('starts a new code with the next digit after an error, and submits a fragment completed by a paste', () => {
    const view = show();
    type('111111');
    view.rerender({ errorText: '인증번호가 맞지 않습니다 (남은 횟수 4회)' });
    expect(screen.getByTestId('sixDigitCodeError').textContent).toContain('맞지 않습니다');
    type('1111112');
    expect(controller.text).toBe('2');
    type('21');
    type('2134 56');
    expect(completed).toHaveBeenLastCalledWith('213456');
  });

  it('refuses an ambiguous paste with its hint and keeps the digits', () => {
    show();
    type('12');
    type('12123456 654321');
    expect(controller.text).toBe('12');
    expect(screen.getByTestId('sixDigitPasteMessage').textContent).toBe(
      '붙여넣은 글에서 번호를 하나로 고르지 못했어요. 메일의 6자리 번호만 복사해 주세요.',
    );
    // The next accepted edit has to clear the hint.
    type('123');
    expect(screen.queryByTestId('sixDigitPasteMessage')).toBeNull();
  });

  it('pastes from the clipboard: a mail fills and submits, prose gets a hint', async () => {
    show();
    fake.clipboard.text = '안녕하세요. 고객님의 가입을 환영합니다.';
    // Reading the clipboard is asynchronous, so act is awaited to let the result reach the field
    // before the checks.
    await act(async () => fireEvent.click(screen.getByTestId('sixDigitPasteButton')));
    expect(screen.getByTestId('sixDigitPasteMessage').textContent).toBe(
      '복사한 글에서 6자리 번호를 찾지 못했어요.',
    );
    // The mail also contains the number 10, which must not make the code ambiguous, and the
    // full-width digits have to arrive as ASCII.
    fake.clipboard.text = `DurivIZO 인증번호: ${FW('307155')}\n10분 안에 입력해 주세요.`;
    await act(async () => fireEvent.click(screen.getByTestId('sixDigitPasteButton')));
    expect(boxes()).toBe('307155');
    expect(completed).toHaveBeenCalledWith('307155');
    expect(changed).toHaveBeenCalledWith('307155');
  });

  // The flag stops only the automatic submit. Enter goes through its own callback and still passes
  // the six digits.
  it('holds six digits without submitting while not allowed; the keyboard "done" still hands them over', () => {
    show({ autoSubmitAllowed: false });
    type('482913');
    expect(completed).not.toHaveBeenCalled();
    act(() => {
      fireEvent.keyDown(input(), { key: 'Enter' });
    });
    expect(keyboard).toHaveBeenCalledWith('482913');
  });

  // The input element receives the text, but the controller must stay empty, so nothing is
  // completed.
  it('while busy takes no edit and submits nothing', () => {
    show({ busy: true });
    type('482913');
    expect(controller.text).toBe('');
    expect(completed).not.toHaveBeenCalled();
    expect((screen.getByTestId('sixDigitPasteButton') as HTMLButtonElement).disabled).toBe(true);
  });

  it('disabled: faded boxes, no input, no paste', () => {
    show({ enabled: false });
    expect(input().disabled).toBe(true);
    expect((screen.getByTestId('sixDigitPasteButton') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('sixDigitCodeField').querySelector('[data-disabled]')).not.toBeNull();
  });

  // Text that is still being composed must not reach the controller, as changing it midway could
  // disturb the input method. The digit counts once composition ends.
  it('leaves an input method alone until it commits', () => {
    show();
    const el = input();
    act(() => {
      fireEvent.compositionStart(el);
      el.value = '4';
      fireEvent.input(el, { isComposing: true });
    });
    expect(controller.text).toBe('');
    act(() => {
      fireEvent.compositionEnd(el);
    });
    expect(controller.text).toBe('4');
  });

  it('does not resubmit a complete code it was given', () => {
    // Filled before the first render, so the field starts with a complete code. Assigning the same
    // text again must not pass for a newly entered one.
    controller.text = '482913';
    show();
    act(() => {
      controller.value = TextEditingValue.collapsedAtEnd('482913');
    });
    expect(completed).not.toHaveBeenCalled();
  });
});
