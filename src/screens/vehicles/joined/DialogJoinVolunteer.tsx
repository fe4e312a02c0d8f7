// "Join Volunteer": an ID field with an arrow that opens the offered IDs, a filter as the volunteer
// types, and "Done", which accepts only an ID exactly as listed. Typed text is lower-cased, so an ID
// with capitals is taken only when tapped in the list.
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../../app/colors.ts';
import { TOUCH_TARGET } from '../../../base/metrics.ts';
import type { ScreenState } from '../../../app/screen_state.ts';
import type { DialogHandle } from '../../../app/ui_host.ts';
import { dialogPaper } from '../../../custom_ui/ConfirmationDialog.tsx';
import { NavyButton } from '../../../custom_ui/NavyButton.tsx';
import { TextFieldBlueStroke } from '../../../custom_ui/TextFieldBlueStroke.tsx';
import type { Volunteer } from '../../../models/index.ts';
import { compareCodeUnits, DataUtils } from '../../../utils/data_utils.ts';
import { leftOutNotice } from '../left_out.ts';
import { JoinMessages } from './joined_volunteers.ts';

/** IDs by their upper-cased form, code unit by code unit (a proper prefix first); ties keep their order. */
export function sortVolunteerIds(ids: readonly string[]): string[] {
  return ids
    .map((id) => ({ id, key: id.toUpperCase() }))
    .sort((a, b) => compareCodeUnits(a.key, b.key))
    .map(({ id }) => id);
}

/** The IDs whose lower-cased form contains `enteredId` as typed; all of them when it is blank. */
export function filterVolunteerIds(sortedIds: readonly string[], enteredId: string): string[] {
  if (enteredId.trim() === '') return [...sortedIds];
  return sortedIds.filter((id) => id.toLowerCase().includes(enteredId));
}

export class DialogJoinVolunteerModel {
  /** Every offered ID, sorted. */
  readonly volunteerIds: readonly string[];
  visibleVolunteerIds: string[];
  isListExpanded = false;
  /** The typed text lower-cased, or the ID last tapped. */
  enteredId = '';
  /** What the field shows. */
  fieldText = '';

  constructor(
    readonly offeredVolunteers: readonly Volunteer[],
    private readonly onVolunteerSelected: (volunteer: Volunteer) => void,
    private readonly showMessage: (text: string) => void,
    private readonly handle: () => DialogHandle,
    /** The one-line notice when volunteer records were left out. */
    readonly notice?: string,
  ) {
    this.volunteerIds = sortVolunteerIds(DataUtils.volunteerIdsFromVolunteers(offeredVolunteers));
    this.visibleVolunteerIds = [...this.volunteerIds];
    makeObservable(this, {
      visibleVolunteerIds: observableRef,
      isListExpanded: observable,
      enteredId: observable,
      fieldText: observable,
      toggleList: action,
      changeText: action,
      tapId: action,
    });
  }

  /** The arrow button. */
  toggleList(): void {
    this.isListExpanded = !this.isListExpanded;
  }

  /** Each change of the field's text. */
  changeText(text: string): void {
    this.fieldText = text;
    this.enteredId = text.toLowerCase();
    this.isListExpanded = true;
    this.visibleVolunteerIds = filterVolunteerIds(this.volunteerIds, this.enteredId);
  }

  /** A tap on a listed ID: taken exactly as stored; the list is not filtered again. */
  tapId(id: string): void {
    this.enteredId = id;
    this.fieldText = id;
  }

  /** "Done": an ID exactly as listed closes the dialog and hands over its volunteer; anything else is refused. */
  done(): void {
    const id = this.enteredId;
    if (id === '' || !this.volunteerIds.includes(id)) {
      this.showMessage(JoinMessages.selectFromList);
      return;
    }
    const volunteer = this.offeredVolunteers.find((v) => v.id === id)!;
    this.handle().close();
    this.onVolunteerSelected(volunteer);
  }
}

export interface JoinDialogOptions {
  /** How many volunteer records could not be read; the dialog says so in one line. */
  leftOutCount?: number;
}

/** Opens the dialog over `owner`'s screen; a tap outside closes it without effect. */
export function openDialogJoinVolunteer(
  owner: ScreenState,
  volunteers: readonly Volunteer[],
  onDone: (volunteer: Volunteer) => void,
  options: JoinDialogOptions = {},
): DialogJoinVolunteerModel {
  const box: { handle?: DialogHandle } = {};
  const model = new DialogJoinVolunteerModel(
    volunteers,
    onDone,
    (text) => owner.message(text),
    () => box.handle!,
    leftOutNotice(options.leftOutCount ?? 0, 'volunteer'),
  );
  box.handle = owner.ui.openDialog({
    owner: owner.screen,
    model,
    render: (dialog) => <DialogJoinVolunteer model={model} onDismiss={() => dialog.close()} />,
  });
  return model;
}

export const DialogJoinVolunteer = observer(function DialogJoinVolunteer({ model, onDismiss }: { model: DialogJoinVolunteerModel; onDismiss: () => void }) {
  const Arrow = model.isListExpanded ? KeyboardArrowUp : KeyboardArrowDown;
  return (
    <Dialog open onClose={onDismiss} fullWidth maxWidth="xs" slotProps={{ paper: { sx: dialogPaper } }}>
      <DialogTitle sx={{ fontSize: 18, fontWeight: 500 }}>Join Volunteer</DialogTitle>
      <DialogContent sx={{ pt: '4px !important' }}>
        <Typography sx={{ fontSize: 14, color: AppColors.grey, mb: 1 }}>Select Volunteer</Typography>
        <form
          onSubmit={(event) => {
            event.preventDefault();
            model.done();
          }}
        >
          <TextFieldBlueStroke
            hintText="Volunteer ID"
            value={model.fieldText}
            onChanged={(text) => model.changeText(text)}
            trailingIcon={
              <IconButton
                edge="end"
                size="small"
                aria-label={model.isListExpanded ? 'Hide volunteer IDs' : 'Show volunteer IDs'}
                aria-expanded={model.isListExpanded}
                onClick={() => model.toggleList()}
                sx={{ color: AppColors.blue }}
              >
                <Arrow />
              </IconButton>
            }
          />
        </form>
        {model.isListExpanded && (
          <Box role="listbox" aria-label="Volunteer IDs" sx={{ height: 150, overflowY: 'auto', mt: 1, borderBottom: `1px solid #E0E0E0` }}>
            {model.visibleVolunteerIds.map((id, index) => (
              <ButtonBase
                // Two volunteers may share an ID.
                key={`${index}:${id}`}
                role="option"
                aria-selected={model.enteredId === id}
                onClick={() => model.tapId(id)}
                sx={{ display: 'flex', justifyContent: 'flex-start', width: '100%', minHeight: TOUCH_TARGET, textAlign: 'start', px: 1.5, py: 1, font: 'inherit', fontSize: 15, '&:hover': { bgcolor: 'rgba(3, 106, 147, 0.06)' } }}
              >
                {/* An ID has no spaces to break at: a long one wraps between characters. */}
                <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                  {id}
                </Box>
              </ButtonBase>
            ))}
          </Box>
        )}
        {model.notice && (
          <Typography role="status" sx={{ fontSize: 13, color: '#D32F2F', mt: 1 }}>
            {model.notice}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <NavyButton onClick={() => model.done()}>Done</NavyButton>
      </DialogActions>
    </Dialog>
  );
});
