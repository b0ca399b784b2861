// The blocking notice after the server signed this device out: neither a tap beside it nor
// back closes it, only its "확인".
import { createElement } from 'react';
import { DialogService } from '../../services/dialogs/dialog-service';
import { showDialog } from '../../toolkit/dialogs';
import { AlertDialog, DialogButton } from '../../toolkit/alert-dialog';

const h = createElement;

/** Resolves when "확인" was pressed (at once when no navigator is mounted). */
export async function showSignedOutDialog(title: string, text: string): Promise<void> {
  await showDialog<void>(
    DialogService.navigatorKey,
    (route) =>
      h(
        AlertDialog,
        {
          testId: 'signed-out-dialog',
          title,
          actions: h(DialogButton, {
            variant: 'filled',
            autoFocus: true,
            testId: 'signed-out-dialog-ok',
            onClick: () => route.close(),
            children: '확인',
          }),
        },
        text,
      ),
    { barrierDismissible: false, dismissOnBack: false, label: title },
  );
}
