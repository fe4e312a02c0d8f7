// The inventory's two note dialogs: a storage's note (long press on its tab) and an item's barcode
// with its note (tap on its row). Both close on a tap outside or the back action.
import Dialog from '@mui/material/Dialog';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { Equipment, Storage } from '../models/index.ts';
import { dialogPaper } from './ConfirmationDialog.tsx';
import type { UiContext } from './dialogs.tsx';

export class StorageNoteDialogModel {
  constructor(
    readonly storageName: string,
    readonly note: string,
  ) {}
}

export class EquipmentNoteDialogModel {
  constructor(
    readonly barcode: string,
    readonly note: string,
  ) {}
}

export function openStorageNoteDialog(context: UiContext, storage: Storage): void {
  const model = new StorageNoteDialogModel(storage.name, storage.note ?? '');
  context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => (
      <Dialog open onClose={() => dialog.close()} slotProps={{ paper: { sx: dialogPaper, 'aria-label': `Note of ${model.storageName}` } }}>
        <Typography sx={{ p: 3, fontSize: 16, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{model.note}</Typography>
      </Dialog>
    ),
  });
}

export function openEquipmentNoteDialog(context: UiContext, item: Equipment): void {
  const model = new EquipmentNoteDialogModel(item.barcode, item.additionalNote);
  context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => (
      <Dialog open onClose={() => dialog.close()} slotProps={{ paper: { sx: dialogPaper, 'aria-label': `Note of ${model.barcode}` } }}>
        <Stack spacing={1} sx={{ p: 3, overflowWrap: 'anywhere' }}>
          <Typography sx={{ fontSize: 16, fontWeight: 600 }}>{model.barcode}</Typography>
          <Typography sx={{ fontSize: 16, whiteSpace: 'pre-line' }}>{model.note}</Typography>
        </Stack>
      </Dialog>
    ),
  });
}
