// One colleague of the ride under "Volunteers Joined By You": ID and join time, and once they left
// the leave and total times; "Logout" only while still aboard. The entry stays after leaving.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { AppColors } from '../../../app/colors.ts';
import type { ScreenState } from '../../../app/screen_state.ts';
import { showConfirmationDialog } from '../../../custom_ui/dialogs.tsx';
import type { JoinedVolunteer } from '../../../models/index.ts';
import { DataUtils } from '../../../utils/data_utils.ts';
import { JoinMessages } from './joined_volunteers.ts';

/** Shown for a joining whose volunteer record no longer exists. */
export const UNKNOWN_VOLUNTEER = 'Unknown volunteer';

export const JOIN_TIME_GREEN = '#2E7D32';

export interface ItemJoinedVolunteersProps {
  joinedVolunteer: JoinedVolunteer;
  /** A thin grey line closes the item. */
  showDivider: boolean;
  /** "Logout" of a volunteer still aboard; the caller asks first (`askLogoutJoinedVolunteer`). */
  onLogout: (joinedVolunteer: JoinedVolunteer) => void;
}

/** "Logout this volunteer", and on "Yes" `onConfirmed`. */
export function askLogoutJoinedVolunteer(owner: ScreenState, joinedVolunteer: JoinedVolunteer, onConfirmed: (joinedVolunteer: JoinedVolunteer) => void): void {
  showConfirmationDialog(owner, JoinMessages.logoutQuestion, () => onConfirmed(joinedVolunteer));
}

const labelSx = { color: AppColors.grey, fontSize: 14, lineHeight: '22px' } as const;
// pre-wrap keeps the two spaces before a date.
const valueSx = { fontSize: 14, lineHeight: '22px', textAlign: 'end', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;

export const ItemJoinedVolunteers = observer(function ItemJoinedVolunteers({ joinedVolunteer, showDivider, onLogout }: ItemJoinedVolunteersProps) {
  const { volunteer, joinedAtTimestamp, leaveTimestamp } = joinedVolunteer;
  const left = leaveTimestamp !== 0;
  const id = volunteer?.id;
  return (
    <Box data-testid="joined-volunteer" data-entry={joinedVolunteer.firebaseKey} sx={{ px: 1.5, pt: 1 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2 }}>
        <Typography sx={labelSx}>Volunteer ID:</Typography>
        <Typography sx={{ ...valueSx, fontWeight: 500, color: id === undefined ? AppColors.grey : undefined }}>{id ?? UNKNOWN_VOLUNTEER}</Typography>
        <Typography sx={labelSx}>Join Time:</Typography>
        <Typography sx={{ ...valueSx, color: JOIN_TIME_GREEN }}>{DataUtils.getFormattedDateTime(joinedAtTimestamp)}</Typography>
        {left && (
          <>
            <Typography sx={labelSx}>Leave Time:</Typography>
            <Typography sx={{ ...valueSx, color: JOIN_TIME_GREEN }}>{DataUtils.getFormattedDateTime(leaveTimestamp)}</Typography>
            <Typography sx={labelSx}>Total Time:</Typography>
            <Typography sx={valueSx}>{DataUtils.getTimeDifference(joinedAtTimestamp, leaveTimestamp)}</Typography>
          </>
        )}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', minHeight: 8 }}>
        {!left && (
          <Button
            size="small"
            variant="contained"
            disableElevation
            onClick={() => onLogout(joinedVolunteer)}
            aria-label={`Logout ${id ?? UNKNOWN_VOLUNTEER}`}
            // Small, as drawn; the margins hold the rest of its touch area.
            sx={{ bgcolor: AppColors.navy, '&:hover': { bgcolor: AppColors.navy }, minWidth: 0, px: 1.5, my: 1, fontSize: 12 }}
          >
            Logout
          </Button>
        )}
      </Box>
      {showDivider && <Divider sx={{ borderColor: '#D6D6D6', mx: -1.5 }} />}
    </Box>
  );
});
