// A fixed set of threads that each take one job at a time from a shared queue. The threads start
// at once, so they load their libraries while the caller gets on with its own work; a thread that
// dies fails every job still waiting, and the caller fails with it.
import { Worker } from 'node:worker_threads';

/** What a thread answers for each job it is sent. */
export type ThreadReply<R> = { result: R } | { error: string };

export const THREAD_GONE = '書類を並行して処理するスレッドが止まりました';

export interface ThreadPool<J, R> {
  run(job: J): Promise<R>;
  close(): Promise<void>;
}

interface Task<J, R> {
  job: J;
  resolve: (result: R) => void;
  reject: (err: Error) => void;
}

export function threadPool<J, R>(script: URL, workerData: unknown, threads: number): ThreadPool<J, R> {
  const queue: Task<J, R>[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Task<J, R>>();
  let broken: Error | null = null;

  const fail = (err: Error) => {
    broken ??= err;
    for (const task of [...busy.values(), ...queue.splice(0)]) task.reject(broken);
    busy.clear();
  };
  const pump = () => {
    while (!broken && idle.length > 0 && queue.length > 0) {
      const worker = idle.pop()!;
      const task = queue.shift()!;
      busy.set(worker, task);
      worker.postMessage(task.job);
    }
  };

  const workers = Array.from({ length: threads }, () => {
    const worker = new Worker(script, { workerData });
    worker.on('message', (reply: ThreadReply<R>) => {
      const task = busy.get(worker);
      if (!task) return;
      busy.delete(worker);
      idle.push(worker);
      if ('error' in reply) task.reject(new Error(reply.error));
      else task.resolve(reply.result);
      pump();
    });
    worker.on('error', (err) => fail(err instanceof Error ? err : new Error(String(err))));
    worker.on('exit', () => {
      if (busy.has(worker)) fail(new Error(THREAD_GONE));
      const at = idle.indexOf(worker);
      if (at >= 0) idle.splice(at, 1);
    });
    idle.push(worker);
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
    async close() {
      fail(new Error(THREAD_GONE));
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
  port.on('message', (job: J) => {
    serve(job).then(
      (result) => port.postMessage({ result } satisfies ThreadReply<R>, transferOf(result)),
      (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) } satisfies ThreadReply<R>),
    );
  });
}
