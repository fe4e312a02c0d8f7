import InputAdornment from '@mui/material/InputAdornment';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { ReactNode } from 'react';
import { AppColors } from '../app/colors.ts';
import { touchArea } from '../base/metrics.ts';
import { roundPurpleBorder } from '../utils/layout_utils.tsx';

export interface TextFieldBlueStrokeProps {
  trailingIcon?: ReactNode;
  leading?: ReactNode;
  hintText: string;
  onChanged: (text: string) => void;
  /** Each typed character shows as a dot. */
  obscureText?: boolean;
  value?: string;
  /** Names the field for assistive technology when the hint alone is not enough. */
  label?: string;
  /** What the browser may fill in ("username", "current-password"). */
  autoComplete?: string;
  /** The compact height of the outlined fields; the search bar is drawn at the normal one. */
  dense?: boolean;
}

/** One-line field (dense unless told otherwise) with a rounded blue outline; the icons are blue. */
export function TextFieldBlueStroke({ trailingIcon, leading, hintText, onChanged, obscureText = false, value, label, autoComplete, dense = true }: TextFieldBlueStrokeProps) {
  return (
    // The bare outlined input: the full text field would also bring the select menu and its popover.
    <OutlinedInput
      fullWidth
      size={dense ? 'small' : 'medium'}
      type={obscureText ? 'password' : 'text'}
      placeholder={hintText}
      autoComplete={autoComplete}
      value={value}
      onChange={(event) => onChanged(event.target.value)}
      // A tap just above or below a dense field still lands in it.
      sx={{ ...roundPurpleBorder(), ...touchArea() }}
      inputProps={{
        'aria-label': label ?? hintText,
        // Sentence capitals and the keyboard's suggestions stay on, as on the phone's own fields.
        autoCapitalize: obscureText ? 'none' : 'sentences',
        autoCorrect: obscureText ? 'off' : 'on',
        spellCheck: !obscureText,
      }}
      startAdornment={leading ? <InputAdornment position="start">{leading}</InputAdornment> : undefined}
      endAdornment={
        trailingIcon ? (
          <InputAdornment position="end" sx={{ color: AppColors.blue }}>
            {trailingIcon}
          </InputAdornment>
        ) : undefined
      }
    />
  );
}
