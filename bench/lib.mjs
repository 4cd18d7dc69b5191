// Small helpers the benchmarks share.

/** The middle value (the upper one of two for an even count). */
export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Runs fn `repeats` times and keeps the fastest time, with the last result. */
export function best(fn, repeats) {
  let min = Infinity;
  let result;
  for (let r = 0; r < repeats; r++) {
    globalThis.gc?.();
    const t0 = performance.now();
    result = fn();
    min = Math.min(min, performance.now() - t0);
  }
  return { ms: min, result };
}

/** A repeatable random source, so every run measures the same generated pages. */
export function seededRandom(seed) {
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return {
    rand,
    pick: (list) => list[Math.floor(rand() * list.length)],
    digits: (n) => Array.from({ length: n }, () => Math.floor(rand() * 10)).join(''),
  };
}
