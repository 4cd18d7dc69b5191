// A fixed set of threads that each work one job at a time from a shared queue. The threads start
// at once, so they load their libraries while the caller gets on with its own work; a thread that
// dies fails every job still waiting, and the caller fails with it.
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { ThreadFailedError } from './errors.js';

/** What a thread answers for each job it is sent. */
export type ThreadReply<R> = { result: R } | { error: string };

export const THREAD_GONE = '書類を並行して処理するスレッドが止まりました';

export interface ThreadPool<J, R> {
  run(job: J): Promise<R>;
  /**
   * The oldest job that no thread holds yet, taken out for the caller to do itself; its run()
   * settles as the promise given to `done` does. Null when every job is with a thread.
   */
  takeWaiting(): { job: J; done: (result: Promise<R>) => void } | null;
  close(): Promise<void>;
}

interface Task<J, R> {
  job: J;
  resolve: (result: R) => void;
  reject: (err: Error) => void;
}

/**
 * Each thread holds up to this many jobs: the next one is already there when it finishes, even
 * while the caller's thread is too busy to hand out work.
 */
export const JOBS_PER_THREAD = 2;

/**
 * `started` are threads of `script` started earlier (their libraries loaded or loading); the pool
 * takes them over first and starts only the rest, with `limits` when given. `prefer` names the
 * thread (by its place, started ones first) that should get a job if it has room, or -1.
 */
export function threadPool<J, R>(
  script: URL,
  workerData: unknown,
  threads: number,
  started: Worker[] = [],
  limits?: ResourceLimits,
  prefer: (job: J) => number = () => -1,
): ThreadPool<J, R> {
  const queue: Task<J, R>[] = [];
  // Jobs each thread holds, oldest first; a thread answers them in that order.
  const held = new Map<Worker, Task<J, R>[]>();
  let broken: Error | null = null;

  const fail = (err: Error) => {
    broken ??= err;
    const lost = [...[...held.values()].flat(), ...queue.splice(0)];
    for (const jobs of held.values()) jobs.length = 0;
    for (const task of lost) task.reject(broken);
  };
  const pump = () => {
    while (!broken && queue.length > 0) {
      const preferred = workers[prefer(queue[0].job)];
      const room = (worker: Worker | undefined) => worker !== undefined && (held.get(worker)?.length ?? JOBS_PER_THREAD) < JOBS_PER_THREAD;
      let target: Worker | null = room(preferred) ? preferred : null;
      if (!target) for (const [worker, jobs] of held) if (jobs.length < JOBS_PER_THREAD && (!target || jobs.length < held.get(target)!.length)) target = worker;
      if (!target) return;
      const task = queue.shift()!;
      held.get(target)!.push(task);
      target.postMessage(task.job);
    }
  };

  const workers = Array.from({ length: threads }, (_, k) => {
    const worker = started[k] ?? new Worker(script, { workerData, ...(limits ? { resourceLimits: limits } : {}) });
    held.set(worker, []);
    worker.on('message', (reply: ThreadReply<R>) => {
      const task = held.get(worker)?.shift();
      if (!task) return;
      if ('error' in reply) task.reject(new Error(reply.error));
      else task.resolve(reply.result);
      pump();
    });
    worker.on('error', (err) => fail(new ThreadFailedError(`${THREAD_GONE}: ${err instanceof Error ? err.message : String(err)}`)));
    worker.on('exit', () => {
      if ((held.get(worker)?.length ?? 0) > 0) fail(new ThreadFailedError(THREAD_GONE));
      held.delete(worker);
    });
    return worker;
  });

  return {
    run(job) {
      if (broken) return Promise.reject(broken);
      return new Promise<R>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    takeWaiting() {
      const task = broken ? undefined : queue.shift();
      return task ? { job: task.job, done: (result) => void result.then(task.resolve, task.reject) } : null;
    },
    async close() {
      fail(new ThreadFailedError(THREAD_GONE));
      await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
    },
  };
}

/** The thread's side: answers each job with `serve`'s result, or with the failure's message. */
export async function serveJobs<J, R>(
  serve: (job: J) => Promise<R>,
  transferOf: (result: R) => ArrayBuffer[] = () => [],
): Promise<void> {
  const { parentPort } = await import('node:worker_threads');
  const port = parentPort!;
  // One job at a time, in arrival order: the pool matches answers to jobs by that order.
  let chain: Promise<void> = Promise.resolve();
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  port.on('message', (job: J) => {
    chain = chain.then(async () => {
      let reply: ThreadReply<R>;
      let transfer: ArrayBuffer[] = [];
      try {
        const result = await serve(job);
        reply = { result };
        transfer = transferOf(result);
      } catch (err) {
        reply = { error: message(err) };
      }
      // Every job gets its answer, or the pool would wait for it for ever.
      try {
        port.postMessage(reply, transfer);
      } catch (err) {
        port.postMessage({ error: message(err) } satisfies ThreadReply<R>);
      }
    });
  });
}
