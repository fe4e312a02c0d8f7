import Dialog from '@mui/material/Dialog';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import { AppColors } from '../app/colors.ts';
import { Radii } from '../base/metrics.ts';
import type { DialogHandle } from '../app/ui_host.ts';
import { NavyButton } from './NavyButton.tsx';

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

/** The yes/no dialog: message, then the negative button on the left and the positive one on the right. */
export function ConfirmationDialog({ model, onDismiss }: { model: ConfirmationDialogModel; onDismiss: () => void }) {
  // The question is the dialog's name, read out as it opens.
  const messageId = useId();
  return (
    <Dialog open onClose={onDismiss} aria-labelledby={messageId} slotProps={{ paper: { sx: dialogPaper } }}>
      <Stack spacing={2.5} sx={{ p: 3, alignItems: 'center' }}>
        <Typography id={messageId} sx={{ textAlign: 'center', fontSize: 16 }}>
          {model.message}
        </Typography>
        <Stack direction="row" spacing={2} sx={{ justifyContent: 'center' }}>
          <NavyButton onClick={() => model.pressNegative()}>{model.negativeText}</NavyButton>
          <NavyButton onClick={() => model.pressPositive()}>{model.positiveText}</NavyButton>
        </Stack>
      </Stack>
    </Dialog>
  );
}

export const dialogPaper = {
  borderRadius: `${Radii.card}px`,
  border: `1px solid ${AppColors.navy}`,
  minWidth: 260,
} as const;
