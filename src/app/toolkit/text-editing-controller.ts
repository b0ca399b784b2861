// The text of one input field, held outside the view so that it outlives the field (a form
// whose steps come and go keeps what was typed). Listeners hear every change of the text or
// of the selection.
import { ChangeNotifier } from './change-notifier';

/** A selection in UTF-16 offsets; start === end is a cursor. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/** `text` with the cursor after its last character. */
export function valueWithCursorAtEnd(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}

export function isCollapsedAtEnd(value: TextEditingValue): boolean {
  return value.selection.start === value.text.length && value.selection.end === value.text.length;
}

export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = valueWithCursorAtEnd(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }

  /** Notifies only when the text or the selection changed. */
  set value(next: TextEditingValue) {
    const same =
      next.text === this._value.text &&
      next.selection.start === this._value.selection.start &&
      next.selection.end === this._value.selection.end;
    if (same) return;
    this._value = { text: next.text, selection: { ...next.selection } };
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }

  /** Sets the text with the cursor at its end. */
  set text(text: string) {
    this.value = valueWithCursorAtEnd(text);
  }

  clear(): void {
    this.text = '';
  }

  override toString(): string {
    return `TextEditingController(length: ${this._value.text.length})`;
  }
}
