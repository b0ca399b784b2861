// The value of a text field held outside the field, so that a screen can fill, read and listen to
// it while the field itself comes and goes (a TV entry shows a field only while editing).
import { ChangeNotifier } from './change-notifier';

export class TextEditingController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Listeners hear only of a real change. */
  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
