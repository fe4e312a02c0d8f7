import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { AppColors } from '../app/colors.ts';
import { Radii } from '../base/metrics.ts';

export interface CardButtonProps {
  title: string;
  /** Asset path of a vector image. */
  icon: string;
  action: () => void;
}

/** The home screen's large card: title on the left, the icon in a white circle on the right. */
export function CardButton({ title, icon, action }: CardButtonProps) {
  return (
    <ButtonBase
      onClick={action}
      focusRipple
      sx={{
        width: '100%',
        borderRadius: `${Radii.card}px`,
        background: `linear-gradient(to bottom, ${AppColors.blue}, ${AppColors.navy})`,
        color: AppColors.white,
        px: 2.5,
        py: 2,
        display: 'flex',
        justifyContent: 'space-between',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
      }}
    >
      <Typography component="span" sx={{ fontSize: 20, fontWeight: 500 }}>
        {title}
      </Typography>
      <Box sx={{ width: 56, height: 56, borderRadius: '50%', bgcolor: AppColors.white, display: 'grid', placeItems: 'center' }}>
        <Box component="img" src={icon} alt="" sx={{ width: 36, height: 36 }} />
      </Box>
    </ButtonBase>
  );
}
