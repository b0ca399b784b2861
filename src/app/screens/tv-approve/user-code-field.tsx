// The entry of a TV's 8-symbol user code: eight boxes over an invisible one-line input. Only
// symbols of the code alphabet get through, folded and in capitals; a whole code is found in
// pasted text; a rejected character is explained; the paste button reads the clipboard.
//
// The input is left to the browser while a composition runs (Android keyboards compose even
// Latin letters, and rewriting the text mid-composition breaks the keyboard's state): the
// boxes follow the formatted text at once, and the input's own text is put right when the
// composition ends.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { plugins } from '../../plugins/index';
import { kprint } from '../../platform/log-file-service';
import {
  _separator,
  _toHalfWidth,
  extractUserCode,
  isUserCodeSymbol,
  USER_CODE_LENGTH,
} from '../../services/auth/tv-approval';
import { useMounted } from '../../toolkit/lifecycle';
import {
  type TextEditingController,
  TextEditingValue,
  type TextFocusNode,
} from '../../toolkit/text-editing-controller';
import { typeNameOf } from '../../util/type-name';
import { PasteIcon } from './tv-approve-icons';
import styles from './user-code-field.module.css';

const CONFUSABLE = 'O0I1L';
export const USER_CODE_TEXT = {
  confusable: '코드에는 O·0·1·I·L 이 쓰이지 않습니다. TV 화면의 글자를 다시 확인해 주세요.',
  notSymbol: '코드는 영문과 숫자 8자리입니다.',
  noCodeInClipboard: '복사한 글에서 8자리 코드를 찾지 못했어요.',
  paste: '붙여넣기',
  inputLabel: 'TV 코드 8자리',
} as const;

/** The hint for a character the field refused. */
export function userCodeRejectedHint(character: string): string {
  return CONFUSABLE.includes(character) ? USER_CODE_TEXT.confusable : USER_CODE_TEXT.notSymbol;
}

/** Lets through only code symbols; takes a code out of pasted text; reports the first refusal. */
export class UserCodeInputFormatter {
  constructor(
    private readonly _onRejected: (character: string) => void,
    private readonly _onClean: () => void,
    private readonly _isLocked: () => boolean,
  ) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    if (this._isLocked()) return TextEditingValue.collapsedAtEnd(oldValue.text);
    const before = [...oldValue.text];
    const after = [...newValue.text];
    const shorter = Math.min(before.length, after.length);
    let prefix = 0;
    while (prefix < shorter && before[prefix] === after[prefix]) prefix++;
    let suffix = 0;
    while (
      suffix < shorter - prefix &&
      before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
    )
      suffix++;
    const inserted = after.slice(prefix, after.length - suffix);
    if (inserted.length > 1) {
      const code = extractUserCode(inserted.join(''));
      if (code !== null) {
        this._onClean();
        return TextEditingValue.collapsedAtEnd(code);
      }
    }
    let kept = '';
    let count = 0;
    let rejected: string | null = null;
    for (const ch of after) {
      if (_separator(ch)) continue;
      const folded = _toHalfWidth(ch).toUpperCase();
      if (isUserCodeSymbol(folded)) {
        if (count < USER_CODE_LENGTH) {
          kept += folded;
          count++;
        }
        continue;
      }
      rejected ??= folded;
    }
    if (rejected !== null) this._onRejected(rejected);
    else this._onClean();
    return TextEditingValue.collapsedAtEnd(kept);
  }
}

export interface UserCodeFieldProps {
  readonly controller: TextEditingController;
  readonly focusNode: TextFocusNode;
  /** The 8 symbols, when the keyboard's done action is used on a full code. */
  readonly onCompleted: (code: string) => void;
  /** The caller is working on the code: nothing changes it, paste and done do nothing. */
  readonly busy: boolean;
  readonly errorText: string | null;
}

function useRedraw(): () => void {
  const [, setTick] = useState(0);
  return useCallback(() => setTick((t) => t + 1), []);
}

export function UserCodeField({ controller, focusNode, onCompleted, busy, errorText }: UserCodeFieldProps) {
  const mounted = useMounted();
  const redraw = useRedraw();
  const [hint, setHint] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const composing = useRef(false);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const hintRef = useRef(hint);
  hintRef.current = hint;

  const formatter = useRef<UserCodeInputFormatter | null>(null);
  formatter.current ??= new UserCodeInputFormatter(
    (character) => {
      if (mounted()) setHint(userCodeRejectedHint(character));
    },
    () => {
      if (mounted() && hintRef.current !== null) setHint(null);
    },
    () => busyRef.current,
  );

  /** The input's own text and caret made to match the controller, unless a composition runs. */
  const syncInput = useCallback(() => {
    const el = input.current;
    if (el === null || composing.current) return;
    const text = controller.text;
    if (el.value !== text) el.value = text;
    if (
      el.ownerDocument.activeElement === el &&
      (el.selectionStart !== text.length || el.selectionEnd !== text.length)
    )
      el.setSelectionRange(text.length, text.length);
  }, [controller]);

  // _onTextChanged: the caret always stays at the end.
  useLayoutEffect(() => {
    const onTextChanged = () => {
      if (!controller.value.isCollapsedAtEnd) {
        controller.value = TextEditingValue.collapsedAtEnd(controller.text);
        return;
      }
      syncInput();
      redraw();
    };
    controller.addListener(onTextChanged);
    syncInput();
    return () => controller.removeListener(onTextChanged);
  }, [controller, syncInput, redraw]);

  // _onFocusChanged: the active box follows the focus.
  useLayoutEffect(() => {
    focusNode.addListener(redraw);
    focusNode._attach(input.current);
    // The input may have taken the focus while it was first drawn, before anyone listened.
    redraw();
    return () => {
      focusNode.removeListener(redraw);
      focusNode._attach(null);
    };
  }, [focusNode, redraw]);

  const applyEdit = useCallback(() => {
    const el = input.current;
    if (el === null) return;
    const edited = new TextEditingValue(
      el.value,
      el.selectionStart ?? el.value.length,
      el.selectionEnd ?? el.value.length,
    );
    const next = formatter.current!.formatEditUpdate(controller.value, edited);
    controller.value = next;
    // Refused or unchanged edits leave the controller as it was; the input is put back all the same.
    syncInput();
  }, [controller, syncInput]);

  useEffect(() => {
    const el = input.current;
    if (el === null) return;
    const onInput = () => applyEdit();
    const onCompositionStart = () => {
      composing.current = true;
    };
    const onCompositionEnd = () => {
      composing.current = false;
      applyEdit();
    };
    el.addEventListener('input', onInput);
    el.addEventListener('compositionstart', onCompositionStart);
    el.addEventListener('compositionend', onCompositionEnd);
    return () => {
      el.removeEventListener('input', onInput);
      el.removeEventListener('compositionstart', onCompositionStart);
      el.removeEventListener('compositionend', onCompositionEnd);
    };
  }, [applyEdit]);

  const pasteFromClipboard = async () => {
    let text: string | null;
    try {
      text = await plugins().clipboard.getText();
    } catch (e) {
      kprint(`TV 코드 붙여넣기: 클립보드 읽기 실패 — ${typeNameOf(e)}`);
      text = null;
    }
    if (!mounted() || busyRef.current) return;
    const code = extractUserCode(text ?? '');
    if (code === null) {
      setHint(USER_CODE_TEXT.noCodeInClipboard);
      return;
    }
    setHint(null);
    controller.value = TextEditingValue.collapsedAtEnd(code);
  };

  const text = controller.text;
  const chars = [...text];
  const hasError = errorText !== null && errorText !== '';
  const active = focusNode.hasFocus ? Math.min(chars.length, USER_CODE_LENGTH - 1) : -1;
  const message = hasError ? errorText : hint;

  return (
    <div className={styles.field}>
      <div className={styles.row}>
        {Array.from({ length: USER_CODE_LENGTH }, (_, i) => (
          <CharBox
            // biome-ignore lint/suspicious/noArrayIndexKey: the eight boxes are fixed places.
            key={i}
            symbol={chars[i] ?? ''}
            active={i === active}
            error={hasError}
            wideGap={i === USER_CODE_LENGTH / 2}
          />
        ))}
        <input
          ref={input}
          className={styles.input}
          data-testid="userCodeInput"
          aria-label={USER_CODE_TEXT.inputLabel}
          aria-invalid={hasError || undefined}
          type="text"
          inputMode="text"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          autoFocus
          defaultValue={text}
          onFocus={() => {
            focusNode._setFocused(true);
            syncInput();
          }}
          onBlur={() => focusNode._setFocused(false)}
          onSelect={syncInput}
          onContextMenu={(e) => e.preventDefault()}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            e.preventDefault();
            if (!busyRef.current && [...controller.text].length === USER_CODE_LENGTH)
              onCompleted(controller.text);
          }}
        />
      </div>
      <p
        className={[styles.message, hasError ? styles.error : styles.hint].join(' ')}
        data-testid="userCodeMessage"
        aria-live="polite"
      >
        {message}
      </p>
      <button
        type="button"
        className={styles.paste}
        disabled={busy}
        onClick={() => void pasteFromClipboard()}
      >
        <PasteIcon size={18} />
        {USER_CODE_TEXT.paste}
      </button>
    </div>
  );
}

function CharBox({
  symbol,
  active,
  error,
  wideGap,
}: {
  symbol: string;
  active: boolean;
  error: boolean;
  wideGap: boolean;
}) {
  const state = error ? styles.boxError : active ? styles.boxActive : '';
  return (
    <div
      className={[styles.box, state, wideGap ? styles.wideGap : ''].filter(Boolean).join(' ')}
      data-testid="userCodeBox"
      data-active={active || undefined}
      data-error={error || undefined}
      aria-hidden="true"
    >
      {symbol}
    </div>
  );
}
