// Sizes the controls share, one per kind of control, for what the app's design leaves open.

/** The side of the square a finger needs: no control answers a smaller area. */
export const TOUCH_TARGET = 48;

/** Button heights, one per kind. */
export const ButtonHeights = {
  /** Filled buttons of screens and dialogs ("Sign In", "Yes", "Update", the ride's buttons). */
  regular: 48,
  /** Small buttons inside a list item ("Reserve" on a vehicle, a colleague's "Logout"). */
  small: 32,
} as const;

/** Corner radii, one per kind. */
export const Radii = {
  /** Buttons, and text that acts as one. */
  button: 8,
  /** Text fields. */
  field: 10,
  /** Cards, framed lists and dialogs. */
  card: 12,
  /** Pictures inside a card. */
  picture: 8,
  /** Fully rounded chips (the storage tabs). */
  pill: 999,
} as const;

/**
 * Style that widens an element's touch area to at least TOUCH_TARGET square around its centre,
 * leaving what is drawn as it is: for controls drawn smaller (a small button, a field of a fixed
 * height). The area is a transparent pseudo-element of the control, so taps on it are the
 * control's; it lies beneath the control's own content (a field's text, a button inside a field).
 */
export function touchArea(pseudo: '::before' | '::after' = '::after') {
  return {
    position: 'relative',
    isolation: 'isolate',
    [`&${pseudo}`]: {
      content: '""',
      position: 'absolute',
      zIndex: -1,
      top: '50%',
      left: '50%',
      width: '100%',
      height: '100%',
      minWidth: `${TOUCH_TARGET}px`,
      minHeight: `${TOUCH_TARGET}px`,
      transform: 'translate(-50%, -50%)',
    },
  } as const;
}
