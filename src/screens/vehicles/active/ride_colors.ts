// The colours of the ride's buttons and texts.
export const RideColors = {
  red: '#D32F2F',
  green: '#2E7D32',
  yellow: '#FBC02D',
  /** Thin dividing lines. */
  divider: '#D6D6D6',
} as const;
