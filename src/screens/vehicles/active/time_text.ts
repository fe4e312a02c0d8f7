// The circle's text: hours, minutes and seconds of a whole number of seconds, and its colour.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';

/** Light green while the vehicle is in its area. */
export const TIME_GREEN = '#89FF46';
/** While an out-of-area entry is open: a light red, readable on the navy circle (4.9:1) as the green is. */
export const TIME_RED = '#FF8A80';

// String(-0) is "0", so no part ever reads "-0".
const pad = (part: number) => String(part).padStart(2, '0');

/**
 * "HH : MM : SS" with truncating division, so a negative value keeps its sign in each part
 * (-65 gives "00 : -1 : -5"); hours do not wrap at 24.
 */
export function getTimeText(seconds: number): string {
  const s = Math.trunc(seconds);
  const hours = Math.trunc(s / 3600);
  const wholeMinutes = Math.trunc(s / 60);
  const minutes = wholeMinutes - 60 * hours;
  const rest = s - 60 * wholeMinutes;
  return [hours, minutes, rest].map(pad).join(' : ');
}

/** Green while no out-of-area entry is open, red while one is. */
export function timeTextColor(outOfArea: boolean): string {
  return outOfArea ? TIME_RED : TIME_GREEN;
}

/** The header's time, e.g. "3:05 PM 09 Jan 2024", in local time. */
export function formatSessionTime(time: number): string {
  return format(new Date(time), 'h:mm a dd MMM yyyy', { locale: enUS });
}
