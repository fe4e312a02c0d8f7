import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { AppColors } from '../app/colors.ts';
import { appBarTitleSx } from '../app/theme.ts';

export interface ScreenAppBarProps {
  title: string;
  /** The black back arrow at the start; usually pops the screen. */
  onBack: () => void;
  /** Buttons at the end of the bar. */
  actions?: ReactNode;
  /** A shadow under the bar; none by default. */
  elevation?: number;
  /** Drawn under the title row, inside the bar (a tab bar). */
  children?: ReactNode;
}

/** The app bar of a pushed screen: back arrow, title, optional actions at the end. */
export function ScreenAppBar({ title, onBack, actions, elevation = 0, children }: ScreenAppBarProps) {
  return (
    <AppBar
      elevation={elevation}
      sx={elevation > 0 ? { boxShadow: `0 ${elevation}px ${elevation * 2}px rgba(0, 0, 0, 0.16)` } : undefined}
    >
      <Toolbar sx={{ px: 1 }} disableGutters>
        <IconButton aria-label="Back" onClick={onBack} sx={{ color: AppColors.black }}>
          <ArrowBack />
        </IconButton>
        {/* A long title wraps on a narrow phone rather than lose its end. */}
        <Typography component="h1" sx={{ ...appBarTitleSx, flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere', py: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {children}
    </AppBar>
  );
}
