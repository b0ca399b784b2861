// One server message in a dialog (a plain form until the message dialog is designed): title,
// text, an optional link and the close button. A tap outside closes it without an answer.
import {
  AppMessageLevel,
  type AppMessage,
  AppMessageAction,
  defaultTitleOf,
} from '../services/app_messages/app-message';
import { launchExternalUrl } from '../platform/url-launcher';
import { type NavigatorTarget, showDialog } from '../toolkit/dialogs';
import { AlertDialog, DialogButton } from './alert-dialog';
import { BellIcon, ErrorIcon, InfoIcon } from './icons';

const LEVEL_COLOR: Readonly<Record<AppMessageLevel, string>> = {
  [AppMessageLevel.info]: 'var(--color-accent-blue, #3c8ce7)',
  [AppMessageLevel.notice]: 'var(--color-accent-blue, #3c8ce7)',
  [AppMessageLevel.warning]: 'var(--color-warning, #ffb547)',
  [AppMessageLevel.urgent]: 'var(--color-danger, #ff5a5f)',
};

function LevelIcon({ level }: { level: AppMessageLevel }) {
  const icon =
    level === AppMessageLevel.urgent || level === AppMessageLevel.warning ? (
      <ErrorIcon size={24} />
    ) : level === AppMessageLevel.notice ? (
      <BellIcon size={24} />
    ) : (
      <InfoIcon size={24} />
    );
  return <span style={{ color: LEVEL_COLOR[level], display: 'inline-flex' }}>{icon}</span>;
}

/** The user's answer: read (closed), click (followed the link), or null when dismissed. */
export async function showAppMessageDialog(
  context: NavigatorTarget,
  message: AppMessage,
  openLink: (url: URL) => Promise<unknown> = (url) => launchExternalUrl(url.href),
): Promise<AppMessageAction | null> {
  const title = message.title.trim() === '' ? defaultTitleOf(message.level) : message.title.trim();
  const answer = await showDialog<AppMessageAction>(
    context,
    (route) => (
      <AlertDialog
        testId="app-message-dialog"
        icon={<LevelIcon level={message.level} />}
        title={title}
        actionsLayout="column"
        actions={
          <>
            {message.linkUrl !== null && (
              <DialogButton
                variant="filled"
                onClick={() => {
                  const url = message.linkUrl as URL;
                  route.close(AppMessageAction.click);
                  void openLink(url);
                }}
              >
                {message.linkText.trim() === '' ? '자세히 보기' : message.linkText.trim()}
              </DialogButton>
            )}
            <DialogButton
              variant={message.linkUrl === null ? 'filled' : 'text'}
              onClick={() => route.close(AppMessageAction.read)}
            >
              {message.buttonText.trim() === '' ? '확인' : message.buttonText.trim()}
            </DialogButton>
          </>
        }
      >
        {message.body}
      </AlertDialog>
    ),
    { label: title },
  );
  return answer ?? null;
}
