// The classic Material look: Poppins everywhere, white screens, white app bars without shadow.
import { createTheme } from '@mui/material/styles';
import { ButtonHeights, Radii, TOUCH_TARGET, touchArea } from '../base/metrics.ts';
import { AppColors } from './colors.ts';

/** Space between an app bar's back arrow and its title, in logical pixels. */
export const APP_BAR_TITLE_SPACING = 5;

export const appTheme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: AppColors.blue },
    secondary: { main: AppColors.navy },
    background: { default: AppColors.white, paper: AppColors.white },
  },
  typography: {
    fontFamily: '"Poppins", "Roboto", "Helvetica", "Arial", sans-serif',
    button: { textTransform: 'none', fontWeight: 500 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
      styleOverrides: { root: { backgroundColor: AppColors.white, color: AppColors.black, boxShadow: 'none' } },
    },
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: AppColors.white } },
    },
    // One height and one corner per kind of button; a small button keeps a finger's touch area.
    MuiButton: {
      styleOverrides: {
        root: { minHeight: ButtonHeights.regular, borderRadius: Radii.button },
        sizeSmall: { minHeight: ButtonHeights.small, ...touchArea() },
      },
    },
    MuiIconButton: {
      styleOverrides: {
        sizeMedium: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET },
        sizeSmall: touchArea(),
      },
    },
    // The selected tab's underline lies over the tab's lower edge; taps there are the tab's.
    MuiTabs: {
      styleOverrides: { indicator: { pointerEvents: 'none' } },
    },
  },
});

/** The app bar title: black, 20, weight 500. */
export const appBarTitleSx = { color: AppColors.black, fontSize: 20, fontWeight: 500, ml: `${APP_BAR_TITLE_SPACING}px` } as const;
