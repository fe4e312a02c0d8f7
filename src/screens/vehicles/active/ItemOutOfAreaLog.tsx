// One trip out of the area: when it left (red), who approved it, when it came back (green) and how
// long it was out; the last two stay empty while the vehicle is still out.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AppColors } from '../../../app/colors.ts';
import type { OutOfAreaLog } from '../../../models/index.ts';
import { DataUtils } from '../../../utils/data_utils.ts';
import { RideColors } from './ride_colors.ts';

export interface ItemOutOfAreaLogProps {
  outOfAreaLog: OutOfAreaLog;
  /** A thin grey line closes the item. */
  showDivider: boolean;
}

/** The four values as shown, "" for those of an entry still open. */
export function outOfAreaLogTexts(log: OutOfAreaLog): { out: string; approvedBy: string; back: string; total: string } {
  const back = log.backTimestamp;
  return {
    out: DataUtils.getFormattedDateTime(log.outTimestamp),
    approvedBy: log.approvedBy,
    back: back === undefined ? '' : DataUtils.getFormattedDateTime(back),
    total: back === undefined ? '' : DataUtils.getTimeDifference(log.outTimestamp, back),
  };
}

const labelSx = { color: AppColors.grey, fontSize: 14, lineHeight: '22px', whiteSpace: 'nowrap' } as const;
const valueSx = { fontSize: 14, lineHeight: '22px', textAlign: 'end', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;

export function ItemOutOfAreaLog({ outOfAreaLog, showDivider }: ItemOutOfAreaLogProps) {
  const texts = outOfAreaLogTexts(outOfAreaLog);
  return (
    <Box data-testid="out-of-area-log" data-entry={outOfAreaLog.firebaseKey} sx={{ px: 1.5, pt: 1 }}>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, pb: 1 }}>
        <Typography sx={labelSx}>Out Of Area:</Typography>
        <Typography sx={{ ...valueSx, color: RideColors.red }}>{texts.out}</Typography>
        <Typography sx={labelSx}>Approved By:</Typography>
        <Typography sx={valueSx}>{texts.approvedBy}</Typography>
        <Typography sx={labelSx}>Back To Area:</Typography>
        <Typography sx={{ ...valueSx, color: RideColors.green }}>{texts.back}</Typography>
        <Typography sx={labelSx}>Total Time:</Typography>
        <Typography sx={valueSx}>{texts.total}</Typography>
      </Box>
      {showDivider && <Divider sx={{ borderColor: RideColors.divider, mx: -1.5 }} />}
    </Box>
  );
}
