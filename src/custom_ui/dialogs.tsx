// The yes/no dialog and the short message, opened through the UI host so controllers and tests
// drive them without a DOM.
import type { Screen } from '../app/navigator.ts';
import type { DialogHandle, UiHost } from '../app/ui_host.ts';
import { ConfirmationDialog, ConfirmationDialogModel } from './ConfirmationDialog.tsx';

export { ConfirmationDialogModel };

/** Where a dialog or message opens: the UI host, and the screen it belongs to. */
export interface UiContext {
  readonly ui: UiHost;
  /** Dialogs close with this screen when it leaves the stack. */
  readonly screen?: Screen;
}

export interface ConfirmationOptions {
  positiveText?: string;
  negativeText?: string;
  /** Replaces closing; the dialog stays open unless this closes it through the handle. */
  onNegativePressed?: (dialog: DialogHandle) => void;
}

/** Opens the dialog and returns at once; the caller acts only in the two actions. */
export function showConfirmationDialog(
  context: UiContext,
  message: string,
  onPositivePressed: () => void,
  { positiveText = 'Yes', negativeText = 'No', onNegativePressed }: ConfirmationOptions = {},
): void {
  const box: { handle?: DialogHandle } = {};
  const model = new ConfirmationDialogModel(message, positiveText, negativeText, onPositivePressed, onNegativePressed, () => box.handle!);
  box.handle = context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => <ConfirmationDialog model={model} onDismiss={() => dialog.close()} />,
  });
}

/** A one-second message at the bottom of the screen, queued behind those already showing. */
export function showSnackBar(context: UiContext, message: string): void {
  context.ui.showSnackBar(message);
}
