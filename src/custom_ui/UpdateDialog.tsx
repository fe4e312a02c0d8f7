import Dialog from '@mui/material/Dialog';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { UiHost } from '../app/ui_host.ts';
import { dialogPaper } from './ConfirmationDialog.tsx';
import { NavyButton } from './NavyButton.tsx';

export const UpdateTexts = {
  title: 'This version is out of date, update your app to continue using it',
  subtitle: 'Please wait for a while if the update is not available immediately',
  button: 'Update',
} as const;

/** The state of the version gate's prompt. */
export class UpdateDialogModel {
  constructor(readonly pressUpdate: () => void) {}
}

/** The version gate's prompt: nothing closes it; "Update" brings the newer version (or opens the store). */
export function openUpdateDialog(ui: UiHost, onUpdate: () => void): void {
  const model = new UpdateDialogModel(onUpdate);
  ui.openDialog({ dismissible: false, model, render: () => <UpdateDialog onUpdate={model.pressUpdate} /> });
}

function UpdateDialog({ onUpdate }: { onUpdate: () => void }) {
  return (
    <Dialog open aria-labelledby="update-title" slotProps={{ paper: { sx: dialogPaper } }}>
      <Stack spacing={1.5} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
        <Typography id="update-title" sx={{ fontSize: 14 }}>
          {UpdateTexts.title}
        </Typography>
        <Typography sx={{ fontSize: 12, fontWeight: 100 }}>{UpdateTexts.subtitle}</Typography>
        <NavyButton onClick={onUpdate}>{UpdateTexts.button}</NavyButton>
      </Stack>
    </Dialog>
  );
}
