// The app's short message: a floating snack bar for 2 s in whatever screen is up.
import { MessageService } from '../services/dialogs/dialog-service';

export const SHORT_SNACK_BAR_MS = 2000;

export function showShortSnackBar(text: string): void {
  MessageService.scaffoldMessengerKey.currentState?.showSnackBar({
    content: text,
    duration: SHORT_SNACK_BAR_MS,
    behavior: 'floating',
  });
}
