// The text of an input field held outside its view (the caller owns it), and the input's focus,
// both observable: a view listens to redraw, and its owner can read, set or clear them.
import { ChangeNotifier } from './change-notifier';

/** A text and its selection, in UTF-16 code units (a collapsed caret when base equals extent). */
export class TextEditingValue {
  constructor(
    readonly text: string,
    readonly selectionBase: number = text.length,
    readonly selectionExtent: number = selectionBase,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new TextEditingValue('');

  /** The text with a collapsed caret at its end. */
  static collapsedAtEnd(text: string): TextEditingValue {
    return new TextEditingValue(text, text.length, text.length);
  }

  get isCollapsedAtEnd(): boolean {
    return this.selectionBase === this.text.length && this.selectionExtent === this.text.length;
  }

  equals(other: TextEditingValue): boolean {
    return (
      this.text === other.text &&
      this.selectionBase === other.selectionBase &&
      this.selectionExtent === other.selectionExtent
    );
  }
}

export class TextEditingController extends ChangeNotifier {
  private _value: TextEditingValue;

  constructor(text = '') {
    super();
    this._value = TextEditingValue.collapsedAtEnd(text);
  }

  get value(): TextEditingValue {
    return this._value;
  }
  set value(v: TextEditingValue) {
    if (v.equals(this._value)) return;
    this._value = v;
    this.notifyListeners();
  }

  get text(): string {
    return this._value.text;
  }
  /** Replaces the text, the caret at its end. */
  set text(t: string) {
    this.value = TextEditingValue.collapsedAtEnd(t);
  }

  clear(): void {
    this.text = '';
  }

  // Never the text itself: a controller may hold a password and end up in a log line.
  override toString(): string {
    return `TextEditingController(length: ${this._value.text.length})`;
  }
}

/** The focus of one input element: the view attaches its element, the owner asks for focus. */
export class TextFocusNode extends ChangeNotifier {
  private _element: HTMLElement | null = null;
  private _hasFocus = false;
  private _wanted = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Focuses the input now, or as soon as a view attaches it. */
  requestFocus(): void {
    if (this._element === null) {
      this._wanted = true;
      return;
    }
    this._element.focus({ preventScroll: true });
  }

  unfocus(): void {
    this._wanted = false;
    this._element?.blur();
  }

  /** View use only. */
  _attach(element: HTMLElement | null): void {
    this._element = element;
    if (element !== null && this._wanted) {
      this._wanted = false;
      element.focus({ preventScroll: true });
    }
    this._setFocused(element !== null && element === element.ownerDocument.activeElement);
  }

  /** View use only. */
  _setFocused(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this.notifyListeners();
  }
}
