// At most a few renders at once; the rest wait in arrival order.

export interface RenderSlots {
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function createRenderSlots(limit: number): RenderSlots {
  let running = 0;
  const queue: Array<() => void> = [];
  return {
    async run(task) {
      // A finishing render hands its slot straight to the first waiter, so the count stays put.
      if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
      else running++;
      try {
        return await task();
      } finally {
        const next = queue.shift();
        if (next) next();
        else running--;
      }
    },
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
  };
}
