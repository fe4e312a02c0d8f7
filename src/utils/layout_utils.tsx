// Style helpers of the screens: a spacer and the blue border.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';
import { AppColors } from '../base/colors.ts';
import { Radii } from '../base/metrics.ts';

/** Vertical space of `height` logical pixels. */
export function verticalMargin(height: number): ReactElement {
  return <Box aria-hidden sx={{ height: `${height}px`, flexShrink: 0 }} />;
}

/** Read by screen readers, not drawn. */
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/** A rounded outline in the blue, for the normal and the focused state of a field. */
export function roundPurpleBorder() {
  return {
    '& .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue, borderWidth: '1px', borderRadius: `${Radii.field}px` },
    '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue },
    '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: AppColors.blue, borderWidth: '1px' },
  } as const;
}
