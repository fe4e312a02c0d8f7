// "Out Of Area": who approved leaving the area. "Done" with a blank name does nothing; otherwise the
// dialog closes and hands the name over as typed.
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../../app/colors.ts';
import type { DialogHandle } from '../../../app/ui_host.ts';
import { dialogPaper } from '../../../custom_ui/ConfirmationDialog.tsx';
import type { UiContext } from '../../../custom_ui/dialogs.tsx';
import { NavyButton } from '../../../custom_ui/NavyButton.tsx';
import { TextFieldBlueStroke } from '../../../custom_ui/TextFieldBlueStroke.tsx';
import { RideColors } from './ride_colors.ts';

/** A red frame instead of the navy one. */
export const redDialogPaper = { ...dialogPaper, border: `2px solid ${RideColors.red}` } as const;

export class DialogOutOfAreaModel {
  /** The field's text; none until it is first changed. */
  enteredName: string | undefined = undefined;

  constructor(
    private readonly onDone: (name: string) => void,
    private readonly handle: () => DialogHandle,
  ) {
    makeObservable(this, { enteredName: observable, setName: action });
  }

  setName(text: string): void {
    this.enteredName = text;
  }

  /** "Done": nothing for a blank name; else closes, then hands the name over untrimmed. */
  done(): boolean {
    const name = this.enteredName;
    if (name === undefined || name.trim() === '') return false;
    this.handle().close();
    this.onDone(name);
    return true;
  }
}

export function openDialogOutOfArea(context: UiContext, onDone: (name: string) => void): DialogOutOfAreaModel {
  const box: { handle?: DialogHandle } = {};
  const model = new DialogOutOfAreaModel(onDone, () => box.handle!);
  box.handle = context.ui.openDialog({
    owner: context.screen,
    model,
    render: (dialog) => <DialogOutOfArea model={model} onDismiss={() => dialog.close()} />,
  });
  return model;
}

export const DialogOutOfArea = observer(function DialogOutOfArea({ model, onDismiss }: { model: DialogOutOfAreaModel; onDismiss: () => void }) {
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" aria-labelledby="out-of-area-title" slotProps={{ paper: { sx: redDialogPaper } }}>
      <DialogTitle id="out-of-area-title" sx={{ fontSize: 18, fontWeight: 500 }}>
        Out Of Area
      </DialogTitle>
      <DialogContent sx={{ pt: '4px !important' }}>
        <Typography component="label" htmlFor="approved-by" sx={{ display: 'block', fontSize: 14, color: AppColors.grey, mb: 1 }}>
          Approved By
        </Typography>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            model.done();
          }}
        >
          <TextFieldBlueStroke hintText="Enter Name" label="Approved By" value={model.enteredName ?? ''} onChanged={(text) => model.setName(text)} />
        </form>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <NavyButton onClick={() => model.done()} sx={{ bgcolor: RideColors.red, '&:hover': { bgcolor: RideColors.red } }}>
          Done
        </NavyButton>
      </DialogActions>
    </Dialog>
  );
});
