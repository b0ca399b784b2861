// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../plugins/errors';
import { type FakePluginSet, installFakePlugins } from '../../plugins/testing.fake';
import {
  TextEditingController,
  TextEditingValue,
  TextFocusNode,
} from '../../toolkit/text-editing-controller';
import { UserCodeField, UserCodeInputFormatter, userCodeRejectedHint } from './user-code-field';

/**
 * Both hints are spelled out here instead of being read from USER_CODE_TEXT, so a change of
 * wording in the component fails these tests until both places agree.
 */
const O_HINT = '코드에는 O·0·1·I·L 이 쓰이지 않습니다. TV 화면의 글자를 다시 확인해 주세요.';
const GENERAL_HINT = '코드는 영문과 숫자 8자리입니다.';

describe('UserCodeInputFormatter', () => {
  let rejected: string[];
  let clean: number;
  let locked: boolean;
  let f: UserCodeInputFormatter;
  beforeEach(() => {
    rejected = [];
    clean = 0;
    locked = false;
    // The callbacks close over the variables, not their values, so a test can set locked after
    // construction and the next edit sees it.
    f = new UserCodeInputFormatter(
      (c) => rejected.push(c),
      () => clean++,
      () => locked,
    );
  });
  // The caret of the new value is put at 1 on purpose: the formatter compares only the texts, and
  // its result must still end with the caret at the end.
  const edit = (before: string, after: string) =>
    f.formatEditUpdate(TextEditingValue.collapsedAtEnd(before), new TextEditingValue(after, 1, 1));

  // Separators are skipped and a ninth symbol is dropped, neither counting as a refusal. For ABD
  // to ABCD the common prefix is AB and the suffix D, so one character was inserted; no code
  // search runs and the text is rebuilt from the whole new value.
  it.each<[string, string, string, string | null]>([
    ['a lower-case letter', 'AB', 'ABc', 'ABC'],
    ['a full-width letter', 'AB', 'ABｃ', 'ABC'],
    ['a hyphen', 'ABCD', 'ABCD-', 'ABCD'],
    ['a blank', 'ABCD', 'ABCD ', 'ABCD'],
    ['an ideographic space', 'ABCD', 'ABCD\u3000', 'ABCD'],
    ['U+30FC', 'ABCD', 'ABCD\u30FC', 'ABCD'],
    ['a ninth symbol', 'ABCDEFGH', 'ABCDEFGHJ', 'ABCDEFGH'],
    ['a deletion', 'ABC', 'AB', 'AB'],
    ['a symbol typed in the middle', 'ABD', 'ABCD', 'ABCD'],
  ])('keeps %s quietly', (_name, before, after, text) => {
    const out = edit(before, after);
    expect(out.text).toBe(text);
    expect(out.isCollapsedAtEnd).toBe(true);
    expect(rejected).toEqual([]);
  });

  // The reported character is already folded and upper-cased, hence 'o' gives 'O'. The emoji is
  // two UTF-16 units but is split by code point, so it counts as one typed character and is
  // reported whole.
  it.each<[string, string, string]>([
    ['o', 'O', O_HINT],
    ['i', 'I', O_HINT],
    ['l', 'L', O_HINT],
    ['L', 'L', O_HINT],
    ['0', '0', O_HINT],
    ['1', '1', O_HINT],
    ['!', '!', GENERAL_HINT],
    ['ㅎ', 'ㅎ', GENERAL_HINT],
    ['😀', '😀', GENERAL_HINT],
  ])('refuses %j with its hint', (typed, reported, hint) => {
    expect(edit('AB', `AB${typed}`).text).toBe('AB');
    expect(rejected).toEqual([reported]);
    expect(userCodeRejectedHint(reported)).toBe(hint);
  });

  // Only the inserted part is searched for a code, and a code found there replaces the whole
  // field. In the last row the prefix is the eight old symbols, so wxyz2345 is searched alone
  // instead of being cut off as overflow.
  it.each<[string, string, string, string]>([
    ['a chat message holding the code', 'AB', 'AB코드는 wxyz-2345 입니다', 'WXYZ2345'],
    ['a link with other groups of four', '', '보세요 ABCD EFGH https://x.test/tv?c=WXYZ-2345', 'WXYZ2345'],
    ['the code pasted over a full field', 'ABCDEFGH', 'ABCDEFGHwxyz2345', 'WXYZ2345'],
  ])('takes the code out of %s', (_name, before, after, text) => {
    expect(edit(before, after).text).toBe(text);
    expect(rejected).toEqual([]);
    // A found code returns early after one clean call; falling through to the symbol loop would
    // call it a second time.
    expect(clean).toBe(1);
  });

  // Here o, 1 and ! are all refused, but only the first is kept for the callback. The hyphen and
  // the blank are skipped, which leaves A, B, C and D.
  it('rebuilds a paste without one code symbol by symbol, reporting only the first refusal', () => {
    expect(edit('', 'ab-o1 cd!').text).toBe('ABCD');
    expect(rejected).toEqual(['O']);
  });

  // The lock is checked before anything is compared, so neither callback runs and a hint already
  // on screen would stay as it is.
  it('changes nothing while locked', () => {
    locked = true;
    expect(edit('ABC', 'ABCD').text).toBe('ABC');
    expect(edit('ABC', 'ABCD EFGH').text).toBe('ABC');
    expect(rejected).toEqual([]);
    expect(clean).toBe(0);
  });
});

let fake: FakePluginSet;
let controller: TextEditingController;
let focus: TextFocusNode;
let completed: string[];
/**
 * Host assigns its state setter here on each render. The setter replaces the whole object, so
 * passing only busy also resets errorText to its default.
 */
let setProps: (p: { busy?: boolean; errorText?: string | null }) => void;

function Host() {
  const [p, set] = useState<{ busy?: boolean; errorText?: string | null }>({});
  setProps = set;
  return (
    <UserCodeField
      controller={controller}
      focusNode={focus}
      onCompleted={(c) => completed.push(c)}
      busy={p.busy ?? false}
      errorText={p.errorText ?? null}
    />
  );
}

describe('UserCodeField', () => {
  // Host reads these module variables while rendering, so they must be assigned before render is
  // called.
  beforeEach(() => {
    fake = installFakePlugins();
    controller = new TextEditingController();
    focus = new TextFocusNode();
    completed = [];
    render(<Host />);
  });
  // Without unmounting, the next test would find two inputs and getByTestId would throw.
  afterEach(() => cleanup());

  const input = () => screen.getByTestId('userCodeInput') as HTMLInputElement;
  const boxes = () => screen.getAllByTestId('userCodeBox');
  const message = () => screen.getByTestId('userCodeMessage').textContent;
  // Sends one input event with the text added to what the input shows now. Several characters
  // therefore reach the formatter as a single edit, the way a paste does.
  const type = (text: string) =>
    act(() => {
      fireEvent.input(input(), { target: { value: input().value + text } });
    });

  it('shows typed symbols in capitals, one per box, the caret box following', () => {
    // autoFocus can focus the input before the field listens to focusNode; the redraw in the
    // layout effect makes the first box active even then.
    expect(document.activeElement).toBe(input());
    expect(boxes()[0].dataset.active).toBe('true');
    type('a');
    type('b');
    expect(boxes().map((b) => b.textContent)).toEqual(['A', 'B', '', '', '', '', '', '']);
    expect(input().value).toBe('AB');
    expect(controller.text).toBe('AB');
    expect(boxes()[2].dataset.active).toBe('true');
  });

  it('hints a refused character until the next accepted symbol', () => {
    type('o');
    expect(message()).toBe(O_HINT);
    expect(input().value).toBe('');
    type('!');
    expect(message()).toBe(GENERAL_HINT);
    type('k');
    expect(message()).toBe('');
    expect(controller.text).toBe('K');
    // A separator counts as a clean edit, so it brings no hint back.
    type('-');
    expect(message()).toBe('');
    expect(controller.text).toBe('K');
  });

  it('with all eight filled the last box is active; done hands the code over', () => {
    type('abcdefgh');
    expect(controller.text).toBe('ABCDEFGH');
    // The active index is the symbol count capped at 7, so a full field keeps its last box active
    // instead of pointing past the row.
    expect(boxes()[7].dataset.active).toBe('true');
    type('j');
    expect(controller.text).toBe('ABCDEFGH');
    expect(message()).toBe('');
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(completed).toEqual(['ABCDEFGH']);
  });

  it('done does nothing on a short code or while busy; busy keeps the text', () => {
    type('abc');
    fireEvent.keyDown(input(), { key: 'Enter' });
    act(() => setProps({ busy: true }));
    type('d');
    expect(input().value).toBe('ABC');
    // Setting the controller directly bypasses the formatter and its lock. The code is now full,
    // so busy alone is what stops Enter.
    act(() => {
      controller.text = 'ABCDEFGH';
    });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(completed).toEqual([]);
  });

  it('keeps the text while a composition runs and puts the input right at its end', () => {
    // While composing, the formatted text goes to the controller but the input is not rewritten,
    // which is why one reads AB and the other ab.
    act(() => {
      fireEvent.compositionStart(input());
      fireEvent.input(input(), { target: { value: 'ab' } });
    });
    expect(controller.text).toBe('AB');
    expect(input().value).toBe('ab');
    act(() => {
      fireEvent.input(input(), { target: { value: 'abo' } });
    });
    expect(message()).toBe(O_HINT);
    act(() => {
      // The controller drops the o at this input event; the input still shows abod until
      // compositionend clears the composing flag and applies the edit once more.
      fireEvent.input(input(), { target: { value: 'abod' } });
      fireEvent.compositionEnd(input());
    });
    expect(controller.text).toBe('ABD');
    expect(input().value).toBe('ABD');
  });

  it('the error text marks every box and wins over the hint', () => {
    type('o');
    act(() => setProps({ errorText: '코드가 맞지 않습니다.' }));
    expect(message()).toBe('코드가 맞지 않습니다.');
    expect(boxes().every((b) => b.dataset.error === 'true')).toBe(true);
    expect(input().getAttribute('aria-invalid')).toBe('true');
  });

  // The listener replaces a caret elsewhere with one at the end and returns, leaving the redraw to
  // the notification that this second assignment causes.
  it('the caller can move the caret nowhere but the end', () => {
    act(() => {
      controller.value = new TextEditingValue('ABC', 0, 1);
    });
    expect(controller.value.isCollapsedAtEnd).toBe(true);
  });

  describe('the paste button', () => {
    // The async act lets the clipboard promise and the state updates after it settle before the
    // assertions run.
    const paste = () =>
      act(async () => {
        fireEvent.click(screen.getByRole('button', { name: '붙여넣기' }));
      });

    it('puts the code of the clipboard in, replacing what was typed', async () => {
      type('xy');
      await fake.clipboard.setText('TV 코드: abcd-efgh (10분 안에 입력)');
      await paste();
      expect(controller.value.equals(TextEditingValue.collapsedAtEnd('ABCDEFGH'))).toBe(true);
      expect(input().value).toBe('ABCDEFGH');
    });

    // Each row holds a function because the table is built before beforeEach has set fake. A
    // failed read is caught and treated as empty text, so all four rows end in the same message.
    it.each<[string, () => Promise<void>]>([
      ['no code in the text', () => fake.clipboard.setText('안녕하세요 ABCD')],
      ['two different codes', () => fake.clipboard.setText('ABCD EFGH 또는 WXYZ 2345')],
      ['an empty clipboard', async () => {}],
      [
        'a refused read',
        async () => {
          vi.spyOn(fake.clipboard, 'getText').mockRejectedValue(new PlatformException('read_denied', 'no'));
        },
      ],
    ])('leaves the text and says so for %s', async (_name, setUp) => {
      type('ab');
      await setUp();
      await paste();
      expect(controller.text).toBe('AB');
      expect(message()).toBe('복사한 글에서 8자리 코드를 찾지 못했어요.');
    });

    it('is off while busy, and a read that ends while busy changes nothing', async () => {
      await fake.clipboard.setText('ABCDEFGH');
      let release: (t: string) => void = () => {};
      // The read stays pending until release is called, so busy can be switched on between the
      // click and the answer. The field checks busy again after the await and drops the text.
      vi.spyOn(fake.clipboard, 'getText').mockReturnValue(new Promise((r) => (release = r)));
      await paste();
      act(() => setProps({ busy: true }));
      expect((screen.getByRole('button', { name: '붙여넣기' }) as HTMLButtonElement).disabled).toBe(true);
      await act(async () => release('ABCDEFGH'));
      expect(controller.text).toBe('');
    });
  });
});
