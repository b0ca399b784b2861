// What the TV shows when a connection attempt failed: the message, where it happened, and the
// three ways on (try again with the smart choice, pick another server, check the connection).
import { TextScale } from '../../theme/text-scale';
import { ErrorIcon } from '../../toolkit/icons';
import styles from './tv-connect-error-dialog.module.css';
import { TvButton, TvButtonKind } from './tv-focusable';
import { tvKeepWords } from './tv-keep-words';

/** The dialog's answers, in button order. */
export enum TvConnectErrorChoice {
  retry = 'retry',
  otherServer = 'otherServer',
  diagnostics = 'diagnostics',
}

/** Black at 78 %. */
export const CONNECT_ERROR_BARRIER = 0xc7000000;
export const CONNECT_ERROR_INSET = { horizontal: 48, vertical: 27 } as const;
export const CONNECT_ERROR_MAX_WIDTH = 620;

/** The message with the spacing Korean wants: every "해주세요" becomes "해 주세요". */
export function tvConnectErrorText(message: string): string {
  return message.replaceAll('해주세요', '해 주세요');
}

export interface TvConnectErrorDialogProps {
  readonly message: string;
  /** Server, protocol and title joined with " · "; "" leaves the line out. */
  readonly detail: string;
  readonly onChoice: (choice: TvConnectErrorChoice) => void;
}

export function TvConnectErrorDialog({ message, detail, onChoice }: TvConnectErrorDialogProps) {
  return (
    <div className={styles.card} style={{ maxWidth: CONNECT_ERROR_MAX_WIDTH }} data-testid="tvConnectError">
      <div className={styles.heading}>
        <span className={styles.iconTile}>
          <ErrorIcon size={22} />
        </span>
        <h2 className={styles.title}>연결하지 못했습니다</h2>
      </div>
      <div className={styles.scroll} data-testid="tvConnectErrorBody">
        <p className={styles.message}>{tvKeepWords(tvConnectErrorText(message), { noWidow: true })}</p>
        {detail.trim() !== '' && (
          <p className={styles.detail}>{tvKeepWords(detail, { breakAfterSlash: true })}</p>
        )}
      </div>
      {/* The labels keep their size whatever the system's text size: the row must stay one line. */}
      <TextScale max={1}>
        <div className={styles.actions}>
          <TvButton
            label="스마트 연결로 다시 시도"
            kind={TvButtonKind.primary}
            autofocus
            onPressed={() => onChoice(TvConnectErrorChoice.retry)}
            testId="tvConnectErrorRetry"
          />
          <TvButton
            label="다른 서버 선택"
            kind={TvButtonKind.secondary}
            onPressed={() => onChoice(TvConnectErrorChoice.otherServer)}
            testId="tvConnectErrorOtherServer"
          />
          <TvButton
            label="연결 점검"
            kind={TvButtonKind.secondary}
            onPressed={() => onChoice(TvConnectErrorChoice.diagnostics)}
            testId="tvConnectErrorDiagnostics"
          />
        </div>
      </TextScale>
    </div>
  );
}
