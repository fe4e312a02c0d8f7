import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import type { ConnectionState } from './connection_state.ts';
import { AppColors } from './colors.ts';

export const OfflineTexts = {
  notice: 'No connection to the database',
} as const;

/**
 * A small pill at the bottom of every screen while the database is out of reach. Taps go through
 * it to what lies beneath; dialogs, the busy veil and short messages cover it.
 */
export const OfflineNotice = observer(function OfflineNotice({ connection }: { connection: ConnectionState }) {
  return (
    // The live region stays in the page, so that screen readers announce the notice as it comes.
    <Box
      aria-live="polite"
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.drawer + 50,
      }}
    >
      {connection.offline && (
        <Box
          data-testid="offline-notice"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: AppColors.navy, color: AppColors.white, boxShadow: 2 }}
        >
          <CloudOffOutlined sx={{ fontSize: 16 }} aria-hidden />
          <Typography sx={{ fontSize: 12, fontWeight: 500 }}>{OfflineTexts.notice}</Typography>
        </Box>
      )}
    </Box>
  );
});
