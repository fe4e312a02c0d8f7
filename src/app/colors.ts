// The colours live at the bottom layer, so style helpers below the app can use them too.
export { AppColors } from '../base/colors.ts';
