// The copy action of the notice and FAQ pages: the text onto the device's clipboard, then a
// short note while the page is still shown.
import { plugins } from '../../plugins/index';
import { MessageService } from '../../services/dialogs/dialog-service';
import { kprint } from '../../platform/log-file-service';

const NOTE_MS = 2000;

/** Title, a blank line and the content: what the copy action puts on the clipboard. */
export function postCopyText(title: string, content: string): string {
  return `${title}\n\n${content}`;
}

/** Copies `text`; the note "복사했습니다." only when it really was copied and `stillShown()` holds. */
export async function copyPostText(text: string, stillShown: () => boolean): Promise<boolean> {
  try {
    await plugins().clipboard.setText(text);
  } catch (e) {
    kprint(`⚠️ 본문 복사 실패: ${String(e)}`);
    return false;
  }
  if (stillShown())
    MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
      content: '복사했습니다.',
      duration: NOTE_MS,
      behavior: 'floating',
    });
  return true;
}
