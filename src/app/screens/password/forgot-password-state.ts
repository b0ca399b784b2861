// The forgotten-password page's state: the e-mail text, the busy and sent flags and the error
// line (each new non-blank text recorded once in the error history), and the request for a
// reset mail. The address is trimmed before the check, before sending and on the confirmation.
import { backendOrigin } from '../../build/backend-config';
import { VENDOR } from '../../build/build-config';
import { MessageService } from '../../services/dialogs/dialog-service';
import { ErrorHistory } from '../../services/log/error-history';
import { ApiHttp } from '../../services/net/api-http';
import type { ApiRawResponse } from '../../services/net/api-raw-response';
import { serverMessageText } from '../../services/net/server-message';
import { ChangeNotifier } from '../../toolkit/change-notifier';
import { TextEditingController } from '../../toolkit/text-editing-controller';
import { asObject } from '../../util/lenient-json';

export const FORGOT_TITLE = '비밀번호 찾기';
export const FORGOT_TEXT = {
  invalidEmail: '유효한 이메일 주소를 입력해주세요.',
  failed: '재설정 링크 발송에 실패했습니다.',
  unexpected: '예상치 못한 오류가 발생했습니다.: ',
} as const;

/** The communication-error line for an answer other than 200. */
export function forgotStatusMessage(status: number): string {
  return `(Login) 서버 통신 중 오류가 발생했습니다. (${status})`;
}

/** An answer body that is not a JSON object. */
export class ForgotPasswordAnswerException extends Error {
  override readonly name = 'ForgotPasswordAnswerException';
  constructor() {
    super('서버 응답을 읽을 수 없습니다');
  }
}

/** The neighbours of the page; tests replace members. */
export const forgotPasswordServices = {
  send: (email: string): Promise<ApiRawResponse> =>
    ApiHttp.post(new URL('/api/auth/forgotPassword', backendOrigin()), {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ vendor: VENDOR, email }),
    }),
  redSnackBar: (text: string): void => {
    MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
      content: text,
      duration: 4000,
      behavior: 'floating',
      backgroundColor: 0xffd32f2f,
    });
  },
  record: (message: string): void => {
    void ErrorHistory.record(message, FORGOT_TITLE, FORGOT_TITLE);
  },
};

export class ForgotPasswordState extends ChangeNotifier {
  readonly email = new TextEditingController();
  private _sent = false;
  private _busy = false;
  private _message: string | null = null;
  private _mounted = false;

  get sent(): boolean {
    return this._sent;
  }
  get busy(): boolean {
    return this._busy;
  }
  get message(): string | null {
    return this._message;
  }
  set message(text: string | null) {
    if (text !== null && text !== this._message && text.trim() !== '') forgotPasswordServices.record(text);
    this._message = text;
  }
  /** The address as it was sent (and as the confirmation shows it). */
  get trimmedEmail(): string {
    return this.email.text.trim();
  }
  get mounted(): boolean {
    return this._mounted;
  }

  mount(): void {
    this._mounted = true;
  }

  override dispose(): void {
    this._mounted = false;
    this.email.dispose();
    super.dispose();
  }

  private _update(change: () => void): void {
    if (!this._mounted) return;
    change();
    this.notifyListeners();
  }

  /** Back to the form with the address kept; the last message stays until the next send. */
  sendAgain(): void {
    this._update(() => {
      this._sent = false;
    });
  }

  /** Keyboard's done: ignored while a request runs. */
  submitFromKeyboard(): Promise<void> {
    return this._busy ? Promise.resolve() : this._sendResetEmail();
  }

  /** Rejects with an unexpected error after showing it, so that the app's handler logs it too. */
  async _sendResetEmail(): Promise<void> {
    if (this._busy) return;
    const email = this.trimmedEmail;
    if (email === '' || !email.includes('@')) {
      if (this._mounted) forgotPasswordServices.redSnackBar(FORGOT_TEXT.invalidEmail);
      return;
    }
    this._update(() => {
      this._busy = true;
      this.message = '';
    });
    try {
      const response = await forgotPasswordServices.send(email);
      if (response.statusCode !== 200) {
        this._update(() => {
          this.message = forgotStatusMessage(response.statusCode);
          this._busy = false;
        });
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(response.text());
      } catch {
        throw new ForgotPasswordAnswerException();
      }
      const answer = asObject(parsed);
      if (answer === null) throw new ForgotPasswordAnswerException();
      if (answer['Success'] === true) {
        this._update(() => {
          this._busy = false;
          this._sent = true;
        });
        return;
      }
      const message = serverMessageText(answer['Message']);
      this._update(() => {
        this._busy = false;
        this.message = message === '' ? FORGOT_TEXT.failed : message;
      });
    } catch (e) {
      this._update(() => {
        this.message = FORGOT_TEXT.unexpected + (e instanceof Error ? e.message : String(e));
        this._busy = false;
      });
      throw e;
    }
  }
}
