// A fixed pseudo-random sequence for the benchmarks, so that every run times the same data.
export function fixedRandom(seed: number) {
  let state = seed;
  const random = (): number => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return {
    random,
    /** A whole number from 0 to n - 1. */
    pick: (n: number) => Math.floor(random() * n),
  };
}

/** `n` with leading zeros to `width` digits. */
export const pad = (n: number, width: number) => String(n).padStart(width, '0');
