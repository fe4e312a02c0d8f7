// Push keys as clients make them: 8 characters of time, 12 random ones, strictly increasing.
import { randomInt } from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastTime = 0;
const lastRandom: number[] = [];

export function nextPushId(now = Date.now()): string {
  let time = '';
  for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = ALPHABET[t % 64] + time;
  if (now === lastTime && lastRandom.length === 12) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] += 1;
  } else {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  }
  lastTime = now;
  return time + lastRandom.map((n) => ALPHABET[n]).join('');
}
