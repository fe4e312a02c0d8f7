// Shared pieces of the screens: the yes/no dialog, the short message, a spacer and the blue border.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import type { Screen } from '../app/navigator.ts';
import type { DialogHandle, UiHost } from '../app/ui_host.ts';
import { AppColors } from '../app/colors.ts';
import { ConfirmationDialog } from '../custom_ui/ConfirmationDialog.tsx';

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

/** The state of one open confirmation dialog; its buttons call these. */
export class ConfirmationDialogModel {
  constructor(
    readonly message: string,
    readonly positiveText: string,
    readonly negativeText: string,
    private readonly onPositive: () => void,
    private readonly onNegative: ((dialog: DialogHandle) => void) | undefined,
    private readonly handle: () => DialogHandle,
  ) {}

  pressPositive(): void {
    // Closed first, so whatever the action opens lands over the screen, not over this dialog.
    this.handle().close();
    this.onPositive();
  }

  pressNegative(): void {
    if (this.onNegative) this.onNegative(this.handle());
    else this.handle().close();
  }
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

/** Vertical space of `height` logical pixels. */
export function verticalMargin(height: number): ReactElement {
  return <Box aria-hidden sx={{ height: `${height}px`, flexShrink: 0 }} />;
}

/** A rounded outline in the blue, for the normal and the focused state of a field. */
export function roundPurpleBorder() {
  return {
    '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue, borderWidth: '1px', borderRadius: '10px' },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue, borderWidth: '1px' },
  } as const;
}
