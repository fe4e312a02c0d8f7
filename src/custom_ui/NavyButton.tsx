import Button, { type ButtonProps } from '@mui/material/Button';
import { AppColors } from '../app/colors.ts';

/** The filled navy button of dialogs and screens. */
export function NavyButton(props: ButtonProps) {
  return (
    <Button
      variant="contained"
      disableElevation
      {...props}
      sx={{ bgcolor: AppColors.navy, color: AppColors.white, '&:hover': { bgcolor: AppColors.navy }, minWidth: 88, ...props.sx }}
    />
  );
}
