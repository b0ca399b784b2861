// The TV's questions, driven by the remote alone: the common dialog card, the two-way question
// (disconnect, log out, save, apply anyway) and the question of what went wrong before logs are
// sent. The safe answer has the focus unless the caller asks otherwise.
import { type ReactNode, useMemo } from 'react';
import { useMounted } from '../../toolkit/lifecycle';
import { type NavigatorTarget, showDialog } from '../../toolkit/dialogs';
import { type NavigatorContext, NavigatorKey, NavigatorState, useNavigator } from '../../toolkit/navigator';
import styles from './tv-dialogs.module.css';
import { TvButton, TvButtonKind, TV_LONG_PRESS_MS, TvFocusable } from './tv-focusable';
import { tvKeepWords } from './tv-keep-words';

/** The veil under every TV dialog. */
export const TV_DIALOG_BARRIER = 0xc705080c;
/** The least space between a TV dialog and the screen's edges. */
export const TV_DIALOG_INSET = { horizontal: 48, vertical: 27 } as const;
export const TV_DIALOG_MAX_WIDTH = 520;

/**
 * Where a TV dialog is shown from. A view's own context (`useTvDialogContext`) also tells whether
 * the view is still there, so a dialog asked for by a view that has gone is not shown.
 */
export type TvDialogContext = NavigatorTarget;

/** The calling view's context: its navigator, mounted only while the view and the navigator are. */
export function useTvDialogContext(): NavigatorContext {
  const navigator = useNavigator();
  const mounted = useMounted();
  return useMemo(
    () => ({
      navigator,
      get mounted() {
        return mounted() && navigator.mounted;
      },
    }),
    [navigator, mounted],
  );
}

/** Whether the view behind `context` is still there (a key or state: its navigator is mounted). */
export function tvContextMounted(context: TvDialogContext): boolean {
  if (!context) return false;
  if (context instanceof NavigatorKey) return context.currentState !== null;
  if (context instanceof NavigatorState) return context.mounted;
  return context.mounted && context.navigator.mounted;
}

// --- TvDialogFrame ---------------------------------------------------------------------------------

export interface TvDialogFrameProps {
  readonly title: string;
  readonly body: ReactNode;
  /** Laid out in a line that wraps, from the left. */
  readonly actions?: readonly ReactNode[];
  readonly maxWidth?: number;
  /** The card takes its whole width, whatever the body needs. */
  readonly wide?: boolean;
  readonly testId?: string;
}

export function TvDialogFrame({
  title,
  body,
  actions = [],
  maxWidth = TV_DIALOG_MAX_WIDTH,
  wide = false,
  testId,
}: TvDialogFrameProps) {
  return (
    <div
      className={styles.frame}
      style={{ maxWidth, width: wide ? `min(${maxWidth}px, 100%)` : undefined }}
      data-testid={testId}
    >
      <h2 className={styles.title}>{tvKeepWords(title)}</h2>
      <div className={styles.body} data-testid={testId ? `${testId}-body` : undefined}>
        {body}
      </div>
      {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

// --- TvConfirmDialog -------------------------------------------------------------------------------

export interface TvConfirmDialogProps {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly cancelLabel: string;
  readonly danger?: boolean;
  readonly focusConfirm?: boolean;
  /** true for the confirm button, false for the cancel button. */
  readonly onAnswer: (confirmed: boolean) => void;
}

export function TvConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  danger = false,
  focusConfirm = false,
  onAnswer,
}: TvConfirmDialogProps) {
  return (
    <TvDialogFrame
      title={title}
      testId="tvConfirmDialog"
      body={<p className={styles.message}>{tvKeepWords(message, { noWidow: true })}</p>}
      actions={[
        <TvButton
          key="cancel"
          label={cancelLabel}
          kind={TvButtonKind.secondary}
          autofocus={!focusConfirm}
          onPressed={() => onAnswer(false)}
          testId="tvConfirmCancel"
        />,
        <TvButton
          key="ok"
          label={confirmLabel}
          kind={danger ? TvButtonKind.danger : TvButtonKind.primary}
          autofocus={focusConfirm}
          onPressed={() => onAnswer(true)}
          testId="tvConfirmOk"
        />,
      ]}
    />
  );
}

/**
 * A two-way question: true for the confirm button, false for the cancel button, null when the
 * dialog was closed otherwise (Back, Escape, a tap beside it).
 */
export async function showTvDecision(
  context: TvDialogContext,
  cancelLabel: string,
  confirmLabel: string,
  message: string,
  title: string,
  { danger = false, focusConfirm = false }: { danger?: boolean; focusConfirm?: boolean } = {},
): Promise<boolean | null> {
  const answer = await showDialog<boolean>(
    context,
    (route) => (
      <TvConfirmDialog
        title={title}
        message={message}
        confirmLabel={confirmLabel}
        cancelLabel={cancelLabel}
        danger={danger}
        focusConfirm={focusConfirm}
        onAnswer={(yes) => route.close(yes)}
      />
    ),
    { barrierColor: TV_DIALOG_BARRIER, label: title, inset: TV_DIALOG_INSET },
  );
  return answer ?? null;
}

/** `showTvDecision` with "취소" focused; true only for the confirm button. */
export async function showTvConfirm(
  context: TvDialogContext,
  confirmLabel: string,
  message: string,
  title: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  return (await showTvDecision(context, '취소', confirmLabel, message, title, { danger })) === true;
}

// --- showTvChoice ----------------------------------------------------------------------------------

/** The problems a user can name before the logs go out, by index. */
export const TV_CHOICES: readonly string[] = Object.freeze([
  '연결이 안 됩니다',
  '연결은 되는데 느립니다',
  '자주 끊깁니다',
  '그 밖의 문제입니다',
]);

export function TvChoiceDialog({ onChoice }: { readonly onChoice: (index: number | null) => void }) {
  return (
    <TvDialogFrame
      title="어떤 문제가 있었나요?"
      testId="tvChoiceDialog"
      wide
      body={
        <>
          <p className={styles.choiceIntro}>
            {tvKeepWords('고르면 이 TV 의 앱 기록을 서버로 보냅니다. 상담할 때 이 기록으로 원인을 찾습니다.')}
          </p>
          <div className={styles.choices}>
            {TV_CHOICES.map((text, i) => (
              <TvFocusable
                key={text}
                onSelect={() => onChoice(i)}
                longPressDuration={TV_LONG_PRESS_MS}
                autofocus={i === 0}
                radius={10}
                color={0xff232d3b}
                focusedColor={0xff2a3545}
                inset="10px 14px"
                growOnFocus={false}
                semanticLabel={text}
                debugLabel={`tvChoice${i}`}
                testId={`tvChoice${i}`}
              >
                <span className={styles.choiceText}>{text}</span>
              </TvFocusable>
            ))}
          </div>
        </>
      }
      actions={[
        <TvButton
          key="cancel"
          label="취소"
          kind={TvButtonKind.secondary}
          onPressed={() => onChoice(null)}
          testId="tvChoiceCancel"
        />,
      ]}
    />
  );
}

/** Which problem the user had (0 to 3), or null for "취소" and Back. */
export async function showTvChoice(context: TvDialogContext): Promise<number | null> {
  const answer = await showDialog<number | null>(
    context,
    (route) => <TvChoiceDialog onChoice={(i) => route.close(i)} />,
    { barrierColor: TV_DIALOG_BARRIER, label: '어떤 문제가 있었나요?', inset: TV_DIALOG_INSET },
  );
  return answer ?? null;
}
