// The dialog that asks what went wrong before the diagnostic log is sent: at least 10
// characters (trimmed, counted by code point), at most 2000. A tap beside it does not close it;
// the back key closes it like "취소".
import { useState } from 'react';
import { type NavigatorTarget, showDialog } from '../../toolkit/dialogs';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';
import styles from './memo-prompt.module.css';

export const MEMO_MIN = 10;
export const MEMO_MAX = 2000;

const codePoints = (text: string) => [...text].length;

/** The text cut to at most 2000 code points, as the field keeps it. */
export function limitMemo(text: string): string {
  const points = [...text];
  return points.length <= MEMO_MAX ? text : points.slice(0, MEMO_MAX).join('');
}

/** Whether the memo can be sent: at least 10 code points once trimmed. */
export function memoValid(text: string): boolean {
  return codePoints(text.trim()) >= MEMO_MIN;
}

/** The line under the field: only while something is typed and the memo is still too short. */
export function memoError(text: string): string | null {
  if (text === '' || memoValid(text)) return null;
  return `최소 ${MEMO_MIN}자 이상 입력해주세요 (${codePoints(text.trim())}/${MEMO_MIN})`;
}

function MemoDialog({ onClose }: { onClose: (memo: string | null) => void }) {
  const [text, setText] = useState('');
  const error = memoError(text);
  const valid = memoValid(text);
  return (
    <AlertDialog
      title="진단 로그 전송"
      testId="memoDialog"
      actions={
        <>
          <DialogButton onClick={() => onClose(null)}>취소</DialogButton>
          <DialogButton variant="filled" disabled={!valid} onClick={() => valid && onClose(text.trim())}>
            전송
          </DialogButton>
        </>
      }
    >
      <p className={styles.lead}>어떤 문제가 있었는지 간단히 적어주시면 원인 파악이 훨씬 빨라집니다.</p>
      <label className={styles.field}>
        <span className={styles.hiddenLabel}>문제 설명</span>
        <textarea
          className={`${styles.input} ${error ? styles.inputError : ''}`}
          value={text}
          rows={1}
          placeholder="예: VLESS 연결 후 10초 만에 끊어짐"
          autoFocus
          aria-invalid={error !== null}
          aria-describedby="memoHelp"
          data-testid="memoField"
          onChange={(e) => setText(limitMemo(e.target.value))}
          onInput={(e) => {
            // Grows with its text up to four lines, then scrolls.
            const el = e.currentTarget;
            el.style.height = 'auto';
            el.style.height = `${el.scrollHeight}px`;
          }}
        />
      </label>
      <div className={styles.help} id="memoHelp">
        <span className={styles.error} data-testid="memoError" role={error ? 'alert' : undefined}>
          {error}
        </span>
        <span className={styles.counter} data-testid="memoCounter">
          {codePoints(text)}/{MEMO_MAX}
        </span>
      </div>
    </AlertDialog>
  );
}

/** The memo, trimmed, or null when the user cancelled. */
export async function _promptForMemo(target: NavigatorTarget): Promise<string | null> {
  const memo = await showDialog<string | null>(
    target,
    (route) => <MemoDialog onClose={(m) => route.close(m)} />,
    { barrierDismissible: false, label: '진단 로그 전송' },
  );
  return memo ?? null;
}
