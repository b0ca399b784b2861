// The 2 s message of the TV home and servers pages: a new one replaces the one on screen
// instead of queueing behind it, so quick presses never leave a backlog of stale texts.
import { MessageService } from '../../../services/dialogs/dialog-service';

export const TV_PAGE_SNACK_MS = 2000;

/** False when no snack-bar host is mounted above the page. */
export function tvPageSay(text: string): boolean {
  const host = MessageService.scaffoldMessengerKey.currentState;
  if (host === null) return false;
  host.hideCurrentSnackBar();
  host.showSnackBar({ content: text, duration: TV_PAGE_SNACK_MS, behavior: 'floating' });
  return true;
}
