// Style helpers of the screens: a spacer and the blue border.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { AppColors } from '../base/colors.ts';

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
