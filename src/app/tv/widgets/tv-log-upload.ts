// Sending the app's log to the support team from the TV: the user names the kind of problem,
// an optional report goes into the log right before it is read, the log goes up with a memo
// made from the answer, and a snack bar tells how it went. One instance guards one page.
import { MessageService } from '../../services/dialogs/dialog-service';
import { kprint, LogFileService } from '../../platform/log-file-service';
import { LogUploadHttpException } from '../../services/log/log-upload-errors';
import type { ScaffoldMessengerState } from '../../toolkit/snack-bar';
import { TV_CHOICES, type TvDialogContext, showTvChoice, tvContextMounted } from './tv-dialogs';

export type TvLogUploadOp = (options: { memo: string; uploadReason: string }) => Promise<void>;
export type TvLogWriteOp = (text: string) => void;

export const TV_LOG_SENT_TEXT = '기록을 보냈습니다. 고객센터에 보냈다고 알려 주세요.';
export const TV_LOG_FAILED_PREFIX = '기록을 보내지 못했습니다: ';
export const TV_LOG_RETRY_LATER = '잠시 뒤 다시 해 주세요.';
export const TV_LOG_SNACK_MS = 3000;
/** The line that starts the report in the log. */
export const TV_REPORT_HEADING = '[TV 진단 결과]';

export interface TvLogUploadDeps {
  readonly upload?: TvLogUploadOp;
  readonly write?: TvLogWriteOp;
  /** The snack-bar host of the screen, or null. */
  readonly messenger?: () => ScaffoldMessengerState | null;
  /** The problem question; answers 0 to 3 or null. */
  readonly choose?: (context: TvDialogContext) => Promise<number | null>;
}

function typeNameOf(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null || e === undefined) return String(e);
  return (e as { constructor?: { name?: string } }).constructor?.name ?? typeof e;
}

export class TvLogUpload {
  /** The problems the user can name, in the order the question offers them. */
  static readonly reasons: readonly string[] = TV_CHOICES;

  readonly upload: TvLogUploadOp;
  readonly write: TvLogWriteOp;
  private readonly messenger: () => ScaffoldMessengerState | null;
  private readonly choose: (context: TvDialogContext) => Promise<number | null>;
  private _busy = false;

  constructor(deps: TvLogUploadDeps = {}) {
    this.upload = deps.upload ?? ((o) => LogFileService.uploadToServer(o));
    this.write = deps.write ?? ((t) => LogFileService.write(t));
    this.messenger = deps.messenger ?? (() => MessageService.scaffoldMessengerKey.currentState);
    this.choose = deps.choose ?? showTvChoice;
  }

  /** An upload is in progress. */
  get busy(): boolean {
    return this._busy;
  }

  /** "[TV] " and the reason, then " · " and the extra when there is one. */
  static memoFor(reason: string, extra?: string | null): string {
    const more = (extra ?? '').trim();
    return more === '' ? `[TV] ${reason}` : `[TV] ${reason} · ${more}`;
  }

  /**
   * Asks for the problem, then uploads. True when the log was uploaded. `onChanged` hears every
   * change of `busy`; `report`, when it gives a text, is written into the log first.
   */
  async chooseAndSend(
    context: TvDialogContext,
    onChanged: () => void,
    { report, memoExtra }: { report?: () => string; memoExtra?: string | null } = {},
  ): Promise<boolean> {
    if (this._busy) return false;
    const index = await this.choose(context);
    // A second request may have started while the question was open.
    if (index === null || !tvContextMounted(context) || this._busy) return false;
    const reason = TvLogUpload.reasons[index];
    if (reason === undefined) return false;
    const messenger = this.messenger();

    this._busy = true;
    onChanged();
    let failure: string | null = null;
    try {
      try {
        const text = report?.() ?? '';
        if (text !== '') this.write(`${TV_REPORT_HEADING}\n${text}`);
        await this.upload({ uploadReason: 'manual', memo: TvLogUpload.memoFor(reason, memoExtra) });
      } catch (e) {
        kprint(`TV 진단 로그 보내기 실패: ${typeNameOf(e)}`);
        failure = e instanceof LogUploadHttpException ? e.message : TV_LOG_RETRY_LATER;
      }
    } finally {
      this._busy = false;
      onChanged();
    }

    if (messenger?.mounted) {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar({
        content: failure === null ? TV_LOG_SENT_TEXT : TV_LOG_FAILED_PREFIX + failure,
        duration: TV_LOG_SNACK_MS,
      });
    }
    return failure === null;
  }
}
