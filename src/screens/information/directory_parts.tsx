// Pieces both directory screens draw: the screen frame with its own scrolling body, the failed-read
// box with its retry, and the notice of records left out.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../../app/colors.ts';
import { DEFAULT_FAILURE_MESSAGE } from '../../app/screen_state.ts';
import { NavyButton } from '../../custom_ui/NavyButton.tsx';

/** The bar on top, and a body that scrolls by itself, so a covered screen keeps where it was scrolled to. */
export function DirectoryFrame({ appBar, children }: { appBar: ReactNode; children: ReactNode }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {appBar}
      {/* Positioned: the busy veil covers this body, not the app bar. */}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}

export function ReadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <Box role="alert" sx={{ m: 'auto', textAlign: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 2 }}>
      <Typography sx={{ color: AppColors.navy }}>{DEFAULT_FAILURE_MESSAGE}</Typography>
      <NavyButton onClick={onRetry}>Try again</NavyButton>
    </Box>
  );
}

/** One line naming how many records could not be read; nothing when none. */
export function LeftOutNotice({ count, one, many }: { count: number; one: string; many: string }) {
  if (count === 0) return null;
  return (
    <Typography role="status" sx={{ color: AppColors.grey, fontSize: 13, py: 0.5 }}>
      {count === 1 ? `1 ${one} could not be read and is not listed` : `${count} ${many} could not be read and are not listed`}
    </Typography>
  );
}
