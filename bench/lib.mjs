// Small helpers the benchmarks share.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';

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

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** A loopback port nobody listens on right now. */
export const freePort = () =>
  new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });

/** The session's display when there is one, else a fresh Xvfb on a display numbered from `base`. */
export async function startDisplay(base) {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY, stop() {} };
  const n = base + Math.floor(Math.random() * 200);
  const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50 && !existsSync(`/tmp/.X11-unix/X${n}`); i++) await sleep(100);
  return { name: `:${n}`, stop: () => xvfb.kill() };
}
