/** The app's three colours, opaque RGB. */
export const AppColors = {
  /** Outlines of fields and cards, field icons, the top of the card gradient. */
  blue: '#036A93',
  /** Filled buttons, dialog outline, the bottom of the card gradient. */
  navy: '#2E3A57',
  /** Field labels in list items. */
  grey: '#818181',
  white: '#FFFFFF',
  black: '#000000',
} as const;
