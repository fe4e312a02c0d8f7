// The note dialog: "Add a note" (also when editing), one line starting with the present note, and
// "Done", which closes it and hands over the text as typed. Closing it otherwise stores nothing.
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { DialogHandle } from '../../app/ui_host.ts';
import { dialogPaper } from '../../custom_ui/ConfirmationDialog.tsx';
import type { UiContext } from '../../custom_ui/dialogs.tsx';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';
import { TextFieldBlueStroke } from '../../custom_ui/TextFieldBlueStroke.tsx';

export class DialogVehicleNoteModel {
  /** The field's present text; every change is remembered. */
  text: string;

  constructor(
    /** The text the field starts with. */
    readonly note: string,
    private readonly onDone: (text: string) => void,
    private readonly handle: () => DialogHandle,
  ) {
    this.text = note;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  /** "Done": closes the dialog first, then hands over the text, not trimmed. */
  done(): void {
    const text = this.text;
    this.handle().close();
    this.onDone(text);
  }
}

export function openVehicleNoteDialog(context: UiContext, note: string, onDone: (text: string) => void): DialogVehicleNoteModel {
  const box: { handle?: DialogHandle } = {};
  const model = new DialogVehicleNoteModel(note, onDone, () => box.handle!);
  box.handle = context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => <DialogVehicleNote model={model} onDismiss={() => dialog.close()} />,
  });
  return model;
}

export const DialogVehicleNote = observer(function DialogVehicleNote({ model, onDismiss }: { model: DialogVehicleNoteModel; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" slotProps={{ paper: { sx: dialogPaper } }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 500 }}>Add a note</DialogTitle>
      <DialogContent sx={{ pt: '4px !important' }}>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            model.done();
          }}
        >
          <TextFieldBlueStroke hintText="Enter Note" value={model.text} onChanged={(text) => model.setText(text)} />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <NavyButton onClick={() => model.done()}>Done</NavyButton>
      </DialogActions>
    </Dialog>
  );
});
