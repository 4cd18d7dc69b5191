// The host's end of the worker protocol: one worker process per lane, started on demand,
// request numbers, the table of waiting requests, progress, stops, crashes and idle shutdown.
import { totalmem } from 'node:os';
import { mt } from '../core/i18n/text-fns.js';
import type { PageLayout } from '../core/model.js';
import {
  FILES_SERVICE,
  isFailureReply,
  isProgressReply,
  PROCESSING_SERVICE,
  type FieldsOf,
  type ValueOf,
  type LeakDetail,
  type WorkerCode,
  type WorkerOp,
  type WorkerReply,
} from '../core/protocol.js';
import { platform } from './platform.js';
import type { WorkerProcess } from './shell/types.js';

/** `batch` is the processing lane (analyses and redactions), `io` the files lane (opening files). */
export type Lane = 'batch' | 'io';
/** Units done of the total; a streamed analysis adds the page just read. */
export type ProgressFn = (done: number, total: number, page?: PageLayout) => void;

export const LANES: readonly Lane[] = ['batch', 'io'];
export const IDLE_MS = 180_000;
/** How long a worker asked to end may take before it is killed. */
export const END_GRACE_MS = 5_000;
const SERVICE_NAMES: Readonly<Record<Lane, string>> = { batch: PROCESSING_SERVICE, io: FILES_SERVICE };
export const CANCELED_MESSAGE = '中断しました';
/**
 * A worker with requests that sends nothing (no progress, no reply) for this long is stuck on its
 * file: it is ended, and what it held fails as stalled. Every page reports; the longest silent
 * step is the final rewrite and check of a very large output, whose qpdf run the worker ends
 * itself after 10 minutes: that failure, with its own words, must come first.
 */
export const STALL_MS = 660_000;

/** A failure reply of a worker, with its code when the failure has one. */
export class WorkerError extends Error {
  readonly code?: WorkerCode;
  /** The system's error code of a failure without a code of ours (ENOENT, EACCES, …). */
  readonly system?: string;
  /** With "leak": where the removed text was still found. */
  readonly leak?: LeakDetail;
  constructor(message: string, code?: WorkerCode, system?: string, leak?: LeakDetail) {
    super(message);
    this.name = 'WorkerError';
    if (code !== undefined) this.code = code;
    if (system !== undefined) this.system = system;
    if (leak !== undefined) this.leak = leak;
  }
}

/** A leak's detail as the worker sent it, field by field. */
function cleanLeak(value: unknown): LeakDetail | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { part, page, kind } = value as Record<string, unknown>;
  if (typeof part !== 'string') return undefined;
  return {
    part,
    ...(Number.isSafeInteger(page) && (page as number) > 0 ? { page: page as number } : {}),
    ...(typeof kind === 'string' ? { kind } : {}),
  };
}

/** The request's worker was stopped by the user: a cancellation, never a failure. */
export class CanceledError extends Error {
  constructor() {
    super(CANCELED_MESSAGE);
    this.name = 'CanceledError';
  }
}

/** The worker ended while the request waited: by itself (stopped) or killed by the system (crashed). */
/**
 * Why a worker ended, in the user's words: memory only when it ran out (V8 aborts when its heap
 * is full; the system's out-of-memory killer sends SIGKILL to a worker that had grown large).
 */
function exitTextKey(exitCode: number | null, signal: string | null, lastRss: number): string {
  if (exitCode === 0) return 'main.worker.stopped';
  if (signal === 'SIGABRT' || exitCode === 134) return 'main.worker.crashed';
  if (signal === 'SIGKILL') return lastRss > totalmem() / 2 ? 'main.worker.crashed' : 'main.worker.killed';
  return 'main.worker.failed';
}

export class WorkerExitError extends Error {
  readonly reason: 'stopped' | 'crashed' | 'stalled';
  readonly exitCode: number | null;
  readonly signal: string | null;
  constructor(exitCode: number | null, signal: string | null, lastRss = 0, stalled = false) {
    const reason = stalled ? 'stalled' : exitCode === 0 ? 'stopped' : 'crashed';
    super(mt(stalled ? 'main.worker.stalled' : exitTextKey(exitCode, signal, lastRss)));
    this.name = 'WorkerExitError';
    this.reason = reason;
    this.exitCode = exitCode;
    this.signal = signal;
  }
}

interface Pending {
  worker: WorkerProcess;
  lane: Lane;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  onProgress?: ProgressFn;
  signal?: AbortSignal;
  /** The message as sent, to send again to another worker. */
  message: object;
}

const workers = new Map<Lane, WorkerProcess>();
const idleTimers = new Map<Lane, ReturnType<typeof setTimeout>>();
const stopped = new WeakSet<WorkerProcess>();
const lastRss = new WeakMap<WorkerProcess, number>();
const stalled = new WeakSet<WorkerProcess>();
const stallTimers = new Map<WorkerProcess, ReturnType<typeof setTimeout>>();
let stallMs = STALL_MS;
const pending = new Map<number, Pending>();
let nextId = 1;
let idleMs = IDLE_MS;

function pendingOn(worker: WorkerProcess): number[] {
  const ids: number[] = [];
  for (const [id, entry] of pending) if (entry.worker === worker) ids.push(id);
  return ids;
}

/** Restarts the worker's silence timer while it holds requests; clears it once it holds none. */
function watch(worker: WorkerProcess): void {
  clearTimeout(stallTimers.get(worker));
  stallTimers.delete(worker);
  if (pendingOn(worker).length === 0) return;
  const timer = setTimeout(() => {
    stallTimers.delete(worker);
    if (pendingOn(worker).length === 0) return;
    stalled.add(worker);
    for (const [lane, running] of workers) if (running === worker) workers.delete(lane);
    worker.kill();
  }, stallMs);
  timer.unref?.();
  stallTimers.set(worker, timer);
}

function settle(id: number): Pending | undefined {
  const entry = pending.get(id);
  if (!entry) return undefined;
  pending.delete(id);
  if (pendingOn(entry.worker).length === 0) entry.worker.setBusy(false);
  return entry;
}

function onReply(worker: WorkerProcess, message: unknown): void {
  // A stopped worker's last words arrive after the user's stop; its requests end as cancelled.
  if (stopped.has(worker) || message === null || typeof message !== 'object') return;
  const reply = message as WorkerReply;
  const entry = pending.get(reply.id);
  if (!entry || entry.worker !== worker) return;
  if (!stalled.has(worker)) watch(worker);
  if (isProgressReply(reply)) {
    if (typeof reply.rss === 'number') lastRss.set(worker, reply.rss);
    try {
      if (reply.page !== undefined) entry.onProgress?.(reply.done, reply.total, reply.page);
      else entry.onProgress?.(reply.done, reply.total);
    } catch {
      /* a broken progress listener must not lose the reply */
    }
    return;
  }
  settle(reply.id);
  watch(worker);
  if (isFailureReply(reply)) {
    const system = typeof reply.system === 'string' ? reply.system : undefined;
    entry.reject(new WorkerError(String(reply.error), reply.code, system, cleanLeak(reply.leak)));
  } else {
    entry.resolve(reply.value);
  }
}

function onExit(lane: Lane, worker: WorkerProcess, code: number | null, signal: string | null): void {
  if (workers.get(lane) === worker) workers.delete(lane);
  const wasStopped = stopped.has(worker);
  clearTimeout(stallTimers.get(worker));
  stallTimers.delete(worker);
  for (const id of pendingOn(worker)) {
    const entry = pending.get(id)!;
    pending.delete(id);
    entry.reject(wasStopped ? new CanceledError() : new WorkerExitError(code, signal, lastRss.get(worker) ?? 0, stalled.has(worker)));
  }
}

function workerFor(lane: Lane): WorkerProcess {
  const running = workers.get(lane);
  if (running) return running;
  const worker = platform().startWorker(SERVICE_NAMES[lane]);
  worker.onMessage((message) => onReply(worker, message));
  worker.onExit((code, signal) => onExit(lane, worker, code, signal));
  workers.set(lane, worker);
  return worker;
}

/** Ends the lane's worker if it has nothing to do, as its idle time-out would; a busy one is left. */
export function endIdleLane(lane: Lane): void {
  const worker = workers.get(lane);
  if (!worker || pendingOn(worker).length > 0) return;
  clearTimeout(idleTimers.get(lane));
  idleTimers.delete(lane);
  workers.delete(lane);
  worker.end(END_GRACE_MS);
}

function armIdleTimer(lane: Lane): void {
  const old = idleTimers.get(lane);
  if (old) clearTimeout(old);
  const timer = setTimeout(() => endIdleLane(lane), idleMs);
  // The timer alone never keeps the host alive.
  timer.unref?.();
  idleTimers.set(lane, timer);
}

/**
 * Sends the requests `ids` of `worker`, none of them begun, to a fresh worker of the lane, then ends
 * `worker` as the user's stop: what it still owns (the cancelled requests) fails as cancelled.
 */
function handOver(lane: Lane, worker: WorkerProcess, ids: number[]): void {
  if (workers.get(lane) === worker) workers.delete(lane);
  const next = workerFor(lane);
  next.setBusy(true);
  for (const id of ids) {
    const entry = pending.get(id)!;
    entry.worker = next;
    next.send(entry.message, () => {
      if (pending.get(id)?.worker === next) next.kill();
    });
  }
  watch(next);
  stopWorker(lane, worker);
}

/** Ends `worker` as the user's stop: whatever it still owns fails as cancelled. */
function stopWorker(lane: Lane, worker: WorkerProcess): void {
  stopped.add(worker);
  if (workers.get(lane) === worker) workers.delete(lane);
  worker.kill();
}

/**
 * Sends one request on a lane and waits for its final reply. A `signal` cancels the request: one
 * aborted before it goes is never sent; one aborted while it waits stops its worker, as stopLane
 * would (the worker cannot drop a request it has begun), once every request the worker holds is
 * cancelled: another caller's request is never lost for it, and this one then runs to its end.
 */
export function callWorker<O extends WorkerOp>(
  lane: Lane,
  request: { op: O } & FieldsOf[O],
  onProgress?: ProgressFn,
  signal?: AbortSignal,
): Promise<ValueOf[O]> {
  // A stop that came while the caller was getting ready had no request of this lane to end.
  if (signal?.aborted) return Promise.reject(new CanceledError());
  const worker = workerFor(lane);
  const id = nextId++;
  const message = { ...request, id };
  const done = new Promise<unknown>((resolve, reject) => {
    pending.set(id, { worker, lane, resolve, reject, onProgress, message, ...(signal ? { signal } : {}) });
  });
  const onAbort = () => {
    const owner = pending.get(id)?.worker;
    if (!owner) return;
    const held = pendingOn(owner);
    if (held.every((other) => pending.get(other)?.signal?.aborted)) return stopWorker(lane, owner);
    // The worker serves its requests in order: the others would wait for work nobody wants.
    if (held[0] === id) handOver(lane, owner, held.filter((other) => !pending.get(other)?.signal?.aborted));
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  worker.setBusy(true);
  // A request queued behind others counts their replies as the worker's progress.
  if (!stallTimers.has(worker)) watch(worker);
  worker.send(message, () => {
    // A channel that closed under us: end the worker so its exit fails what it owned.
    if (pending.has(id)) worker.kill();
  });
  const always = () => {
    signal?.removeEventListener('abort', onAbort);
    armIdleTimer(lane);
  };
  return done.then(
    (value) => {
      always();
      return value as ValueOf[O];
    },
    (err: unknown) => {
      always();
      throw err;
    },
  );
}

/** Cancels the lane's running work; an idle lane or one without a worker is left alone. */
export function stopLane(lane: Lane): void {
  const worker = workers.get(lane);
  if (!worker || pendingOn(worker).length === 0) return;
  stopWorker(lane, worker);
}

/**
 * Starts the lane's worker ahead of its first request, so that its start-up overlaps other work;
 * it waits like any idle worker and does not keep the host alive.
 */
export function startLane(lane: Lane): void {
  if (workers.has(lane)) return;
  workerFor(lane).setBusy(false);
  armIdleTimer(lane);
}

/** At quit: every worker goes; one with work still running is killed, an idle one asked to end. */
export function stopAllWorkers(): void {
  for (const timer of idleTimers.values()) clearTimeout(timer);
  idleTimers.clear();
  for (const worker of workers.values()) {
    if (pendingOn(worker).length > 0) worker.kill();
    else worker.end(END_GRACE_MS);
  }
  workers.clear();
}

/** What a lane is doing now: no worker, a worker with requests, or a worker waiting for work. */
export function laneState(lane: Lane): { state: 'idle' | 'busy' | 'waiting'; pid?: number } {
  const worker = workers.get(lane);
  if (!worker) return { state: 'idle' };
  return { state: pendingOn(worker).length > 0 ? 'busy' : 'waiting', pid: worker.pid };
}

/** Shortens the silence after which a worker counts as stuck; for tests. */
export function setStallMsForTests(ms: number | null): void {
  stallMs = ms ?? STALL_MS;
}

/** Shortens the idle time-out; for tests of the shutdown. */
export function setIdleMsForTests(ms: number | null): void {
  idleMs = ms ?? IDLE_MS;
}
