import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';

/** The modal busy veil: grey at opacity 0.3 with a spinner, taking every tap while `open`. */
export function BusyOverlay({ open }: { open: boolean }) {
  if (!open) return null;
  return (
    <Backdrop
      open
      transitionDuration={0}
      data-testid="busy-overlay"
      sx={{ position: 'fixed', zIndex: (theme) => theme.zIndex.modal - 1, bgcolor: 'rgba(158, 158, 158, 0.3)' }}
    >
      <CircularProgress aria-label="Loading" />
    </Backdrop>
  );
}
