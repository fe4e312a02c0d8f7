import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { observer } from 'mobx-react-lite';
import { useContext } from 'react';
import { AppColors } from '../app/colors.ts';
import { ConnectionContext } from '../app/connection_state.ts';

export const BusyTexts = {
  waiting: 'Waiting for the connection…',
} as const;

/** Room kept under the spinner's card: the offline notice sits there. */
const CARD_BOTTOM = 'calc(64px + env(safe-area-inset-bottom, 0px))';

/**
 * The modal busy veil: grey at opacity 0.3, taking every tap while `open`. It covers the whole
 * screen, or with `cover="area"` only its nearest positioned ancestor (a tab page, a screen's body),
 * so the bars above stay usable. Its spinner sits in a card near the bottom of what is in view,
 * clear of the headings and the content being waited for; while the database is out of reach the
 * card says that it waits for the connection.
 */
export const BusyOverlay = observer(function BusyOverlay({ open, cover = 'screen' }: { open: boolean; cover?: 'screen' | 'area' }) {
  const connection = useContext(ConnectionContext);
  if (!open) return null;
  const waiting = connection?.offline === true;
  return (
    <Backdrop
      open
      transitionDuration={0}
      data-testid="busy-overlay"
      sx={{
        position: cover === 'screen' ? 'fixed' : 'absolute',
        zIndex: (theme) => (cover === 'screen' ? theme.zIndex.modal - 1 : theme.zIndex.appBar - 1),
        bgcolor: 'rgba(158, 158, 158, 0.3)',
        alignItems: 'flex-end',
      }}
    >
      <Paper
        data-testid="busy-card"
        aria-live="polite"
        elevation={4}
        // Sticky: over a long page the card stays in view instead of at the page's far end.
        sx={{ position: 'sticky', bottom: CARD_BOTTOM, mb: CARD_BOTTOM, mx: 3, px: 2.5, py: 1.5, borderRadius: 3, display: 'flex', alignItems: 'center', gap: 2, maxWidth: 360 }}
      >
        <CircularProgress size={28} aria-label="Loading" />
        {waiting && <Typography sx={{ fontSize: 14, color: AppColors.navy }}>{BusyTexts.waiting}</Typography>}
      </Paper>
    </Backdrop>
  );
});
