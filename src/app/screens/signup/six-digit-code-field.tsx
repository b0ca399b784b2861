// The six boxes of the mailed signup code, with an invisible input over them that takes the
// keyboard, the one-time-code autofill and pasting. Users copy the code out of a mail, so
// full-width digits become ASCII, separators are dropped, a pasted text is searched for
// exactly one code, and a paste from which no single code can be chosen is refused with a
// hint rather than filling the boxes with the wrong digits. Six digits submit themselves,
// once per code; after a wrong code the next typed digit starts a new one.
import { type FormEvent, type KeyboardEvent, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { plugins } from '../../plugins/index';
import { type TextEditingController, TextEditingValue } from '../../toolkit/text-editing-controller';
import { PasteIcon } from './signup-icons';
import styles from './six-digit-code-field.module.css';

const CODE_LENGTH = 6;
const _standaloneSix = /(?<![0-9])[0-9]{6}(?![0-9])/g;
const _separatedDigits =
  /(?<![0-9])[0-9](?:[ \t\u00A0\u3000\-\u2010-\u2015\u2212\uFF0D]{0,2}[0-9])*(?![0-9])/g;
const _nonDigit = /[^0-9]/g;
const _anyDigit = /[0-9０-９]/;
const FULL_WIDTH_DIGIT = /[０-９]/g;

const PASTE_NOT_FOUND = '복사한 글에서 6자리 번호를 찾지 못했어요.';
const PASTE_AMBIGUOUS = '붙여넣은 글에서 번호를 하나로 고르지 못했어요. 메일의 6자리 번호만 복사해 주세요.';

/** Full-width digits (U+FF10–U+FF19) as ASCII digits; every other character unchanged. */
export function toHalfWidthDigits(text: string): string {
  if (!/[０-９]/.test(text)) return text;
  return text.replace(FULL_WIDTH_DIGIT, (d) => String.fromCharCode(d.charCodeAt(0) - 0xfee0));
}

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

/** The one six-digit code in `text` (full-width digits allowed), or null when there is none or more than one. */
export function extractSixDigitCode(text: string): string | null {
  const t = toHalfWidthDigits(text);
  const standalone = distinct(Array.from(t.matchAll(_standaloneSix), (m) => m[0]));
  if (standalone.length === 1) return standalone[0];
  if (standalone.length > 1) return null;
  const separated = distinct(
    Array.from(t.matchAll(_separatedDigits), (m) => m[0].replace(_nonDigit, '')).filter(
      (d) => d.length === CODE_LENGTH,
    ),
  );
  return separated.length === 1 ? separated[0] : null;
}

/** One run of digits (separators allowed) that is shorter than a code: a piece of one. */
export function _isCodeFragment(text: string): boolean {
  const matches = Array.from(toHalfWidthDigits(text).matchAll(_separatedDigits), (m) => m[0]);
  return matches.length === 1 && matches[0].replace(_nonDigit, '').length < CODE_LENGTH;
}

function asciiDigits(text: string): string {
  return toHalfWidthDigits(text).replace(_nonDigit, '');
}

export interface SixDigitCodeInputFormatterOptions {
  readonly onAmbiguousPaste: () => void;
  readonly isBusy: () => boolean;
  /** A code drew an error and the field still holds it: a typed digit starts anew. */
  readonly replaceOnType: () => boolean;
}

/** Turns every edit of the field into digits only, at most six. */
export class SixDigitCodeInputFormatter {
  constructor(private readonly o: SixDigitCodeInputFormatterOptions) {}

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const o = oldValue.text;
    const n = newValue.text;
    if (this.o.isBusy()) return oldValue;
    // The inserted segment: what stands between the common start and the common end.
    const shorter = Math.min(o.length, n.length);
    let p = 0;
    while (p < shorter && o.charCodeAt(p) === n.charCodeAt(p)) p++;
    let s = 0;
    while (s < shorter - p && o.charCodeAt(o.length - 1 - s) === n.charCodeAt(n.length - 1 - s)) s++;
    const inserted = n.slice(p, n.length - s);
    const pasteLike = inserted.length >= 2;
    const candidate = pasteLike ? extractSixDigitCode(inserted) : null;
    const d = asciiDigits(n);
    const di = asciiDigits(inserted);
    let result: string;
    if (!pasteLike && di !== '' && o.length === CODE_LENGTH && this.o.replaceOnType()) {
      result = di;
    } else if (candidate !== null) {
      result = candidate;
    } else if (
      pasteLike &&
      d.length >= CODE_LENGTH &&
      _anyDigit.test(inserted) &&
      !_isCodeFragment(inserted)
    ) {
      this.o.onAmbiguousPaste();
      return oldValue;
    } else {
      result = d.slice(0, CODE_LENGTH);
    }
    return TextEditingValue.collapsedAtEnd(result);
  }
}

export interface SixDigitCodeFieldProps {
  readonly controller: TextEditingController;
  /** Focus of the invisible input; the caller owns it. */
  readonly inputRef?: { current: HTMLInputElement | null };
  readonly onCompleted: (code: string) => void;
  readonly onTextChanged?: (text: string) => void;
  readonly onKeyboardSubmit?: (code: string) => void;
  readonly enabled?: boolean;
  readonly busy?: boolean;
  readonly errorText?: string | null;
  readonly autofocus?: boolean;
  readonly autoSubmitAllowed?: boolean;
}

export function SixDigitCodeField(props: SixDigitCodeFieldProps) {
  const {
    controller,
    enabled = true,
    busy = false,
    errorText = null,
    autofocus = false,
    autoSubmitAllowed = true,
  } = props;
  const ownRef = useRef<HTMLInputElement | null>(null);
  const inputRef = props.inputRef ?? ownRef;
  const [, rebuild] = useState(0);
  const [hasFocus, setHasFocus] = useState(false);
  const [pasteMessage, setPasteMessage] = useState<string | null>(null);
  const mounted = useRef(false);
  const composing = useRef(false);
  const lastSubmitted = useRef<string | null>(
    controller.text.length === CODE_LENGTH ? controller.text : null,
  );
  const errorCode = useRef<string | null>(null);

  // The latest parameters, for listeners registered once.
  const latest = useRef(props);
  latest.current = props;
  const flags = useRef({ enabled, busy, autoSubmitAllowed });
  flags.current = { enabled, busy, autoSubmitAllowed };

  const formatter = new SixDigitCodeInputFormatter({
    onAmbiguousPaste: () => {
      if (mounted.current) setPasteMessage(PASTE_AMBIGUOUS);
    },
    isBusy: () => flags.current.busy,
    replaceOnType: () => errorCode.current !== null && controller.text === errorCode.current,
  });

  const writeInput = useCallback(
    (text: string) => {
      const el = inputRef.current;
      if (!el || composing.current) return;
      if (el.value !== text) el.value = text;
      if (
        document.activeElement === el &&
        (el.selectionStart !== text.length || el.selectionEnd !== text.length)
      )
        el.setSelectionRange(text.length, text.length);
    },
    [inputRef],
  );

  // The text listener: cursor at the end, the submitted and error codes kept current, and the
  // automatic submission of a complete code.
  useLayoutEffect(() => {
    lastSubmitted.current = controller.text.length === CODE_LENGTH ? controller.text : null;
    const onTextChanged = () => {
      const value = controller.value;
      if (!value.isCollapsedAtEnd) {
        controller.value = TextEditingValue.collapsedAtEnd(value.text);
        return;
      }
      const text = value.text;
      writeInput(text);
      if (text === '') lastSubmitted.current = null;
      if (errorCode.current !== null && text !== errorCode.current) errorCode.current = null;
      if (mounted.current) rebuild((n) => n + 1);
      const f = flags.current;
      if (
        f.enabled &&
        !f.busy &&
        f.autoSubmitAllowed &&
        text.length === CODE_LENGTH &&
        text !== lastSubmitted.current
      ) {
        lastSubmitted.current = text;
        latest.current.onCompleted(text);
      }
    };
    controller.addListener(onTextChanged);
    writeInput(controller.text);
    return () => controller.removeListener(onTextChanged);
  }, [controller, writeInput]);

  const autofocusAtStart = useRef(autofocus);
  useLayoutEffect(() => {
    mounted.current = true;
    // Only when first shown.
    if (autofocusAtStart.current && flags.current.enabled) inputRef.current?.focus();
    return () => {
      mounted.current = false;
    };
  }, [inputRef]);

  // Error memory: the code that drew a new error.
  const previousError = useRef<string | null>(null);
  useLayoutEffect(() => {
    const prev = previousError.current;
    const now = errorText ?? null;
    if (now !== null && now !== '' && (now !== prev || prev === null || prev === '')) {
      errorCode.current = controller.text.length === CODE_LENGTH ? controller.text : null;
    }
    previousError.current = now;
  }, [errorText, controller]);

  const applyEdit = (el: HTMLInputElement) => {
    const old = controller.value;
    const proposed = new TextEditingValue(
      el.value,
      el.selectionStart ?? el.value.length,
      el.selectionEnd ?? el.value.length,
    );
    if (proposed.text === old.text) {
      writeInput(old.text);
      return;
    }
    const result = formatter.formatEditUpdate(old, proposed);
    if (el.value !== result.text) el.value = result.text;
    el.setSelectionRange(result.text.length, result.text.length);
    if (result.text === old.text) return;
    if (pasteMessage !== null) setPasteMessage(null);
    controller.value = result;
    latest.current.onTextChanged?.(result.text);
  };

  const onInput = (e: FormEvent<HTMLInputElement>) => {
    // An input method composing its text is left alone until it commits.
    if ((e.nativeEvent as InputEvent).isComposing || composing.current) return;
    applyEdit(e.currentTarget);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    const text = controller.text;
    if (!flags.current.busy && text.length === CODE_LENGTH) latest.current.onKeyboardSubmit?.(text);
  };

  const keepCursorAtEnd = () => writeInput(controller.text);

  const pasteFromClipboard = async () => {
    let text: string | null = null;
    try {
      text = await plugins().clipboard.getText();
    } catch {
      // A refused read is an empty clipboard to the user.
      text = null;
    }
    if (!mounted.current || !flags.current.enabled || flags.current.busy) return;
    const code = extractSixDigitCode(text ?? '');
    if (code === null) {
      setPasteMessage(PASTE_NOT_FOUND);
      return;
    }
    setPasteMessage(null);
    controller.value = TextEditingValue.collapsedAtEnd(code);
    latest.current.onTextChanged?.(code);
  };

  const text = controller.text;
  const error = errorText !== null && errorText !== '' ? errorText : null;
  const activeIndex = hasFocus && enabled ? Math.min(text.length, CODE_LENGTH - 1) : -1;

  return (
    <div className={styles.root} data-testid="sixDigitCodeField">
      <div className={styles.row}>
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <_DigitBox
            // biome-ignore lint/suspicious/noArrayIndexKey: one box per position
            key={i}
            digit={text.charAt(i)}
            active={i === activeIndex}
            error={error !== null}
            enabled={enabled}
          />
        ))}
        <input
          ref={inputRef}
          className={styles.input}
          data-testid="sixDigitCodeInput"
          type="text"
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="one-time-code"
          data-autofill-hint="oneTimeCode"
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
          aria-label="인증번호 6자리"
          aria-invalid={error !== null || undefined}
          disabled={!enabled}
          defaultValue={text}
          onInput={onInput}
          onCompositionStart={() => {
            composing.current = true;
          }}
          onCompositionEnd={(e) => {
            composing.current = false;
            applyEdit(e.currentTarget);
          }}
          onKeyDown={onKeyDown}
          onFocus={() => {
            setHasFocus(true);
            keepCursorAtEnd();
          }}
          onBlur={() => setHasFocus(false)}
          onSelect={keepCursorAtEnd}
          onClick={keepCursorAtEnd}
          onContextMenu={(e) => e.preventDefault()}
        />
      </div>
      {error !== null ? (
        <p className={styles.error} data-testid="sixDigitCodeError">
          {error}
        </p>
      ) : pasteMessage !== null ? (
        <p className={styles.pasteMessage} data-testid="sixDigitPasteMessage">
          {pasteMessage}
        </p>
      ) : null}
      <button
        type="button"
        className={styles.paste}
        disabled={!enabled || busy}
        onClick={() => void pasteFromClipboard()}
        data-testid="sixDigitPasteButton"
      >
        <PasteIcon size={18} />
        붙여넣기
      </button>
    </div>
  );
}

export interface DigitBoxProps {
  readonly digit: string;
  readonly active: boolean;
  readonly error: boolean;
  readonly enabled: boolean;
}

export function _DigitBox({ digit, active, error, enabled }: DigitBoxProps) {
  return (
    <span
      className={styles.box}
      data-active={active || undefined}
      data-error={error || undefined}
      data-disabled={!enabled || undefined}
      aria-hidden="true"
    >
      {digit}
    </span>
  );
}
