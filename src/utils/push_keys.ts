// Push keys begin with their creation time (milliseconds, 8 characters of base 64 in an alphabet
// whose order is the order of the characters), so a time bounds a range of keys. The client takes
// that time from its clock corrected by the server's offset.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const TIME_CHARS = 8;

/** The time part of a push key made at `ms`: no key made at `ms` or later sorts before it. */
export function pushKeyPrefixAt(ms: number): string {
  let t = Math.max(0, Math.floor(ms));
  let prefix = '';
  for (let i = 0; i < TIME_CHARS; i++) {
    prefix = ALPHABET[t % 64] + prefix;
    t = Math.floor(t / 64);
  }
  return prefix;
}
