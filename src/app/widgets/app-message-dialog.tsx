// One server message in a modal dialog, coloured by its level, and the reopening of a stored
// inbox entry (marking it read and acknowledging it when it was unread). Every way out of the
// dialog answers read, except the link button, which answers click.
import { type ReactNode, useMemo, useRef } from 'react';
import { launchExternalUrl } from '../platform/url-launcher';
import { type AppMessage, AppMessageAction, AppMessageLevel } from '../services/app_messages/app-message';
import { AppMessageInbox, type AppMessageInboxEntry } from '../services/app_messages/app-message-inbox';
import { AppMessagesController } from '../services/app_messages/app-messages-controller';
import { AppMessagesService, currentAppMessagesSession } from '../services/app_messages/app-messages-service';
import { kprint } from '../platform/log-file-service';
import { TextScale } from '../theme/text-scale';
import { type DialogRoute, type NavigatorTarget, showDialog } from '../toolkit/dialogs';
import { displayText } from '../util/display-text';
import { PopScope } from '../toolkit/navigator';
import type { ActionMap } from '../toolkit/focus/actions';
import { useFocusBinding, useFocusNode } from '../toolkit/focus/focus-views';
import styles from './app-message-dialog.module.css';
import { CampaignIcon, ErrorIcon, InfoIcon, OpenInNewIcon, WarningIcon } from '../toolkit/icons';
import { isWebAddress } from '../util/web-address';

const TEXT_SCALE_MAX = 1.2;
const INSET = { horizontal: 20, vertical: 24 } as const;
const LINK_FAILED = '📨 앱 메시지 링크 열기 실패: ';

/** Receives the link address in place of the external launch (the TV shows it for a phone). */
export type AppMessageLinkOpener = (url: URL) => unknown;

/** The look of one message level: its label, icon, accent colour and main button colour. */
export class AppMessageLevelStyle {
  private constructor(
    readonly label: string,
    readonly accent: string,
    readonly buttonColor: string,
    private readonly glyph: (size: number) => ReactNode,
  ) {
    Object.freeze(this);
  }

  static readonly info = new AppMessageLevelStyle('안내', '#4AA3FF', '#3C8CE7', (s) => <InfoIcon size={s} />);
  static readonly notice = new AppMessageLevelStyle('공지', '#C9D3E3', '#3C8CE7', (s) => (
    <CampaignIcon size={s} />
  ));
  static readonly warning = new AppMessageLevelStyle('주의', '#FF9F43', '#FF9F43', (s) => (
    <WarningIcon size={s} />
  ));
  static readonly urgent = new AppMessageLevelStyle('긴급', '#E53935', '#E53935', (s) => (
    <ErrorIcon size={s} />
  ));

  static of(level: AppMessageLevel): AppMessageLevelStyle {
    switch (level) {
      case AppMessageLevel.notice:
        return AppMessageLevelStyle.notice;
      case AppMessageLevel.warning:
        return AppMessageLevelStyle.warning;
      case AppMessageLevel.urgent:
        return AppMessageLevelStyle.urgent;
      default:
        return AppMessageLevelStyle.info;
    }
  }

  icon(size: number): ReactNode {
    return this.glyph(size);
  }
}

/** `hex` (#RRGGBB) at `opacity` as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

/**
 * Shows `message` and answers how the user left it: read or click; null only when the dialog
 * was taken away by other navigation.
 */
export async function showAppMessageDialog(
  context: NavigatorTarget,
  message: AppMessage,
  options: { openLink?: AppMessageLinkOpener } = {},
): Promise<AppMessageAction | null> {
  const answer = await showDialog<AppMessageAction>(
    context,
    (route) => <AppMessageDialog message={message} openLink={options.openLink} route={route} />,
    { barrierDismissible: true, label: message.title, inset: INSET },
  );
  return answer ?? null;
}

/** The account text of the signed-in user, "" when none. */
const sessionAccount = () => currentAppMessagesSession().account;

/**
 * Reopens a stored message. An entry that was unread is then taken out of the popup queue,
 * marked read and acknowledged with the user's answer; a read entry sends nothing. Failures
 * of those steps reach the caller.
 */
export async function openInboxMessage(
  context: NavigatorTarget,
  entry: AppMessageInboxEntry,
  options: {
    account?: () => string;
    inbox?: AppMessageInbox;
    openLink?: AppMessageLinkOpener;
  } = {},
): Promise<void> {
  const action = await showAppMessageDialog(context, entry.message, { openLink: options.openLink });
  if (entry.readAt !== null || action === null) return;
  const id = entry.message.id;
  AppMessagesController.instance.markHandledElsewhere(id);
  await (options.inbox ?? AppMessageInbox.instance).markRead((options.account ?? sessionAccount)(), id);
  await AppMessagesService.instance.acknowledge(entry.message, action);
}

async function _openExternal(url: URL): Promise<void> {
  try {
    if (!(await launchExternalUrl(url.href))) kprint(`${LINK_FAILED}${url.href}`);
  } catch (e) {
    kprint(`${LINK_FAILED}${String(e)}`);
  }
}

export interface AppMessageDialogProps {
  readonly message: AppMessage;
  readonly openLink?: AppMessageLinkOpener;
  readonly route: DialogRoute<AppMessageAction>;
}

export function AppMessageDialog({ message, openLink, route }: AppMessageDialogProps) {
  const style = AppMessageLevelStyle.of(message.level);
  const _close = (action: AppMessageAction) => route.close(action);
  const _onLink = () => {
    const url = message.linkUrl;
    if (isWebAddress(url)) {
      if (openLink) {
        // Not awaited: the dialog closes at once whatever the opener does.
        try {
          Promise.resolve(openLink(url)).catch((e: unknown) => kprint(`${LINK_FAILED}${String(e)}`));
        } catch (e) {
          kprint(`${LINK_FAILED}${String(e)}`);
        }
      } else {
        void _openExternal(url);
      }
    }
    _close(AppMessageAction.click);
  };
  const hasLink = isWebAddress(message.linkUrl);
  // Messages read from the server already carry these; a message built elsewhere may not.
  const buttonText = message.buttonText.trim() || '확인';
  const linkText = message.linkText.trim() || '자세히 보기';
  return (
    <PopScope
      canPop={false}
      onPopInvoked={(didPop) => {
        if (!didPop) _close(AppMessageAction.read);
      }}
    >
      <TextScale max={TEXT_SCALE_MAX}>
        <div
          className={styles.frame}
          style={{ borderColor: withOpacity(style.accent, 0.45) }}
          data-testid="app-message-dialog"
          data-level={message.level}
        >
          <div className={styles.scroll}>
            <Header message={message} style={style} />
            <p className={styles.body} data-testid="appMessageBody" dir="auto">
              {displayText(message.body)}
            </p>
          </div>
          <div className={styles.buttons}>
            {hasLink ? (
              <>
                <FilledButton
                  label={linkText}
                  color={style.buttonColor}
                  onClick={_onLink}
                  icon={<OpenInNewIcon size={16} />}
                  testId="appMessageLink"
                />
                <OutlinedButton
                  label={buttonText}
                  onClick={() => _close(AppMessageAction.read)}
                  testId="appMessageConfirm"
                />
              </>
            ) : (
              <FilledButton
                label={buttonText}
                color={style.buttonColor}
                onClick={() => _close(AppMessageAction.read)}
                testId="appMessageConfirm"
              />
            )}
          </div>
        </div>
      </TextScale>
    </PopScope>
  );
}

function Header({ message, style }: { message: AppMessage; style: AppMessageLevelStyle }) {
  return (
    <div className={styles.header}>
      <span
        className={styles.badge}
        style={{ background: withOpacity(style.accent, 0.15), color: style.accent }}
        aria-hidden="true"
      >
        {style.icon(24)}
      </span>
      <div className={styles.heading}>
        <span className={styles.level} style={{ color: style.accent }}>
          {style.label}
        </span>
        <h2 className={styles.title} data-testid="appMessageTitle" dir="auto">
          {displayText(message.title)}
        </h2>
      </div>
    </div>
  );
}

interface FilledButtonProps {
  readonly label: string;
  readonly color: string;
  readonly onClick: () => void;
  readonly icon?: ReactNode;
  readonly testId: string;
}

/**
 * On the TV a button of the dialog is a stop of the remote's focus and OK presses it once; in
 * the phone app nothing of that is attached.
 */
function useRemoteStop(onClick: () => void) {
  const node = useFocusNode({ debugLabel: 'app message button' });
  const latest = useRef(onClick);
  latest.current = onClick;
  const actions = useMemo<ActionMap>(() => ({ activate: { invoke: () => latest.current() } }), []);
  return useFocusBinding<HTMLButtonElement>(node, { actions });
}

function OutlinedButton({ label, onClick, testId }: { label: string; onClick: () => void; testId: string }) {
  const ref = useRemoteStop(onClick);
  return (
    <button ref={ref} type="button" className={styles.outlined} onClick={onClick} data-testid={testId}>
      {label}
    </button>
  );
}

function FilledButton({ label, color, onClick, icon, testId }: FilledButtonProps) {
  const ref = useRemoteStop(onClick);
  return (
    <button
      ref={ref}
      type="button"
      className={styles.filled}
      style={{ background: color }}
      onClick={onClick}
      data-testid={testId}
    >
      {icon && (
        <span className={styles.buttonIcon} aria-hidden="true">
          {icon}
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}
