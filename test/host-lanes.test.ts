/*
 * Runs the host's lanes against real child processes, checking how requests on 'io' and 'batch'
 * are answered, cancelled, timed out and kept apart. Many cases use the built worker and a
 * two-page PDF; where a worker must misbehave or answer in a set way, a small script written to
 * the temp directory takes its place through usePlatform. The pid from laneState tells a reused
 * worker from a new one. Lane state outlives a single case, so the hook after each case stops the
 * workers and puts the idle time and platform back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setMainText, tFor } from '../src/core/i18n/index.js';
import {
  CanceledError,
  WorkerError,
  WorkerExitError,
  callWorker,
  endIdleLane,
  laneState,
  setIdleMsForTests,
  setStallMsForTests,
  startLane,
  stopAllWorkers,
  stopLane,
} from '../src/host/lanes.js';
import { qpdfExe } from '../src/host/resources.js';
import { usePlatform } from '../src/host/platform.js';
import { createLinuxPlatform } from '../src/host/shell/index.js';
import { writeJapanesePdf } from './host-fixtures.js';

const WORKER = join(__dirname, '..', 'dist', 'worker', 'main.js');
let dir: string;
let pdf: string;

/**
 * Built at call time because dir is assigned only in beforeAll. The item id defaults to the same
 * value for every request, so nothing here relies on it to tell requests apart.
 */
const openReq = (file: string, itemId = 'i1') => ({ op: 'open' as const, file, qpdf: qpdfExe(), repairDir: join(dir, 'work'), itemId });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  if (!existsSync(WORKER)) throw new Error('build first: npx tsc -p tsconfig.json');
  dir = mkdtempSync(join(tmpdir(), 'veltrin-lanes-'));
  pdf = join(dir, 'form.pdf');
  await writeJapanesePdf(pdf, 2);
  // The texts for a worker's exit are expected in English below, so the language is fixed here.
  // The messages of WorkerError and CanceledError are still compared in Japanese.
  setMainText(tFor('en'));
});
// The stall time is not restored here; the one case that changes it does so in its own finally
// block.
afterEach(() => {
  stopAllWorkers();
  setIdleMsForTests(null);
  usePlatform(createLinuxPlatform());
});
afterAll(() => {
  setMainText(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('lanes with the real worker', () => {
  it('opens on the files lane, with a worker of its own beside the processing lane', async () => {
    const info = await callWorker('io', openReq(pdf));
    expect(info).toMatchObject({ kind: 'pdf', pages: 2, readPath: pdf, repaired: false });
    const io = laneState('io');
    // 'waiting' means the lane has a live worker and nothing to do. A lane without a worker is
    // 'idle' and has no pid, which later cases rely on.
    expect(io.state).toBe('waiting');
    await callWorker('batch', openReq(pdf));
    expect(laneState('batch').pid).not.toBe(io.pid);
    // The same worker serves the lane's next request.
    await callWorker('io', openReq(pdf));
    expect(laneState('io').pid).toBe(io.pid);
  });

  it('a failure reply carries the code and leaves the worker ready', async () => {
    const empty = join(dir, 'empty.pdf');
    writeFileSync(empty, '');
    // Turning the rejection into a value lets the class, code and message all be checked on the
    // same error.
    const err = await callWorker('io', openReq(empty)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerError);
    expect(err).toMatchObject({ code: 'empty', message: 'ファイルが空です' });
    const pid = laneState('io').pid;
    await expect(callWorker('io', openReq(pdf))).resolves.toMatchObject({ pages: 2 });
    // The same pid shows that a document which cannot be opened costs one request and not the
    // worker, unlike the exits in the next case.
    expect(laneState('io').pid).toBe(pid);
  });

  it.each([
    ['SIGKILL', 'The processing of the document was ended from outside. Please try again'],
    ['SIGSEGV', 'The processing of the document stopped unexpectedly (the file may be damaged). Please try again'],
    ['SIGABRT', 'Document processing stopped (for example, not enough memory). Close other apps and try again'],
  ] as const)('a worker ended by %s fails only its pending request with its own text; the next request starts afresh', async (signal, text) => {
    // Both lanes need a running worker first: 'io' to have a pid to signal, 'batch' to show
    // afterwards that its own worker was left alone.
    await callWorker('io', openReq(pdf));
    await callWorker('batch', openReq(pdf));
    const batchPid = laneState('batch').pid!;
    const ioPid = laneState('io').pid!;
    // Held stopped, the worker cannot answer before the signal lands, however loaded the machine.
    process.kill(ioPid, 'SIGSTOP');
    // Not awaited, so the request is still pending when the signal arrives.
    const doomed = callWorker('io', openReq(pdf));
    process.kill(ioPid, signal);
    // A stopped process acts on SIGKILL at once, but SIGSEGV and SIGABRT stay pending until it is
    // continued. Without SIGCONT the worker would stay stopped and the request would get no exit
    // to fail on.
    if (signal !== 'SIGKILL') process.kill(ioPid, 'SIGCONT');
    const err = await doomed.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerExitError);
    expect((err as Error).message).toBe(text);
    expect(laneState('batch').pid).toBe(batchPid);
    await expect(callWorker('io', openReq(pdf))).resolves.toMatchObject({ pages: 2 });
    // A new pid on the lane that lost its worker, while 'batch' above still has its old one.
    expect(laneState('io').pid).not.toBe(ioPid);
  });

  it('stopping a busy lane cancels its requests; stopping an idle lane keeps its worker', async () => {
    await callWorker('batch', openReq(pdf));
    const pid = laneState('batch').pid;
    // Nothing is pending at this point, so the stop must leave the worker running under the same
    // pid.
    stopLane('batch');
    expect(laneState('batch')).toEqual({ state: 'waiting', pid });
    // The catch is attached at once because stopLane rejects both requests while only the first is
    // being awaited; the second would otherwise count as an unhandled rejection.
    const first = callWorker('batch', openReq(pdf)).catch((e: unknown) => e);
    const second = callWorker('batch', openReq(pdf)).catch((e: unknown) => e);
    const other = callWorker('io', openReq(pdf));
    stopLane('batch');
    expect(await first).toBeInstanceOf(CanceledError);
    expect(await second).toMatchObject({ name: 'CanceledError', message: '中断しました' });
    await expect(other).resolves.toMatchObject({ pages: 2 });
    await expect(callWorker('batch', openReq(pdf))).resolves.toMatchObject({ pages: 2 });
    // Cancelling a busy lane gives up its worker, so the request after it runs under another pid.
    expect(laneState('batch').pid).not.toBe(pid);
  });

  it("a request's own stop: never sent when it came first, and the request's worker ends when it comes during it", async () => {
    const stop = new AbortController();
    stop.abort();
    await expect(callWorker('batch', openReq(pdf), undefined, stop.signal)).rejects.toBeInstanceOf(CanceledError);
    // No pid at all: the request was refused before a worker was started for it. This holds
    // because the previous case's workers were stopped.
    expect(laneState('batch')).toEqual({ state: 'idle' });

    await callWorker('batch', openReq(pdf));
    const pid = laneState('batch').pid;
    const during = new AbortController();
    const stopped = callWorker('batch', openReq(pdf), undefined, during.signal).catch((e: unknown) => e);
    const other = callWorker('io', openReq(pdf));
    // Aborted in the same turn as the call, so no reply can have been handled yet and the stop
    // falls during the request.
    during.abort();
    expect(await stopped).toBeInstanceOf(CanceledError);
    await expect(other).resolves.toMatchObject({ pages: 2 });
    // A stop after the reply ends nothing.
    const after = new AbortController();
    await expect(callWorker('batch', openReq(pdf), undefined, after.signal)).resolves.toMatchObject({ pages: 2 });
    const next = laneState('batch').pid;
    expect(next).not.toBe(pid);
    after.abort();
    // The signal of a finished request no longer has a hold on the lane: same pid, still waiting.
    expect(laneState('batch')).toEqual({ state: 'waiting', pid: next });
    // Beside another caller's request waiting behind it, that request goes to a fresh worker and
    // is answered, without waiting for the stopped one.
    const shared = new AbortController();
    const mine = callWorker('batch', openReq(pdf), undefined, shared.signal).catch((e: unknown) => e);
    const theirs = callWorker('batch', openReq(pdf));
    shared.abort();
    expect(await mine).toBeInstanceOf(CanceledError);
    await expect(theirs).resolves.toMatchObject({ pages: 2 });
    expect(laneState('batch').pid).not.toBe(next);
    // Two requests of one call (an open and the analysis sent beside it) end together.
    const call = new AbortController();
    const both = [0, 1].map(() => callWorker('batch', openReq(pdf), undefined, call.signal).catch((e: unknown) => e));
    call.abort();
    expect(await Promise.all(both)).toEqual([expect.any(CanceledError), expect.any(CanceledError)]);
    // Nothing else was queued, so no fresh worker takes over, unlike the case above where another
    // caller's request was waiting.
    expect(laneState('batch')).toEqual({ state: 'idle' });
  });

  it('an idle worker is shut down after the idle time and the next request starts a new one', async () => {
    // 150 ms of idle time against a sleep of 400 ms leaves 250 ms for the shutdown to show in the
    // lane's state.
    setIdleMsForTests(150);
    await callWorker('io', openReq(pdf));
    const pid = laneState('io').pid;
    await sleep(400);
    expect(laneState('io')).toEqual({ state: 'idle' });
    await callWorker('io', openReq(pdf));
    expect(laneState('io').pid).not.toBe(pid);
  });

  it('ending a lane at once ends only a worker with nothing to do', async () => {
    await callWorker('io', openReq(pdf));
    // Left pending on purpose, so that endIdleLane meets one waiting lane and one busy lane.
    const busy = callWorker('batch', openReq(pdf));
    endIdleLane('io');
    endIdleLane('batch');
    // Read with no await in between: the lane counts as idle as soon as endIdleLane returns, not
    // when the process has exited.
    expect(laneState('io')).toEqual({ state: 'idle' });
    await expect(busy).resolves.toMatchObject({ pages: 2 });
    await expect(callWorker('io', openReq(pdf))).resolves.toMatchObject({ pages: 2 });
  });

  it('a worker that ends by itself fails its request with the stopped text', async () => {
    const script = join(dir, 'quits.mjs');
    // Exits with code 0 on the first message. Even an orderly exit must fail the request that was
    // waiting for a reply.
    writeFileSync(script, "process.on('message', () => process.exit(0));\n");
    usePlatform(createLinuxPlatform({ workerScript: script }));
    const err = await callWorker('io', openReq(pdf)).catch((e: unknown) => e);
    expect(err).toMatchObject({ reason: 'stopped', message: 'Document processing stopped. Please try again' });
  });

  it('a worker silent for the stall time is ended and its requests fail as stalled; one that keeps reporting is not', async () => {
    const script = join(dir, 'stalls.mjs');
    // "quick" files are answered at once; "slow" ones report every 400 ms, for three times the
    // stall time in all; others go silent.
    writeFileSync(
      script,
      `process.on('message', (m) => {
        if (m.file.includes('quick')) return process.send({ id: m.id, value: 'finished' });
        process.send({ id: m.id, done: 0, total: 6, rss: 1 });
        if (!m.file.includes('slow')) return;
        let done = 0;
        const timer = setInterval(() => {
          process.send({ id: m.id, done: ++done, total: 6, rss: 1 });
          if (done === 6) { clearInterval(timer); process.send({ id: m.id, value: 'finished' }); }
        }, 400);
      });\n`,
    );
    usePlatform(createLinuxPlatform({ workerScript: script }));
    // With 800 ms, the slow file reports at once and then six times at 400 ms steps, replying
    // after about 2400 ms. It can only succeed if each report restarts the stall clock; a limit on
    // the whole request would end it at 800 ms.
    setStallMsForTests(800);
    try {
      // Started first: a loaded machine may take longer than the stall time to start a process.
      await expect(callWorker('batch', openReq(join(dir, 'quick.pdf')))).resolves.toBe('finished');
      await expect(callWorker('batch', openReq(join(dir, 'slow.pdf')))).resolves.toBe('finished');
      // Taken while the worker is healthy, to compare with the pid after the stall.
      const first = laneState('batch').pid;
      // The request queued behind the stuck one fails with it.
      const [stuck, queued] = await Promise.all([
        callWorker('batch', openReq(pdf)).catch((e: unknown) => e),
        callWorker('batch', openReq(pdf)).catch((e: unknown) => e),
      ]);
      for (const err of [stuck, queued]) {
        expect(err).toBeInstanceOf(WorkerExitError);
        expect(err).toMatchObject({ reason: 'stalled', message: expect.stringContaining('made no progress') });
      }
      // The lane recovers from the stall by itself: the next request is answered, and by a new
      // worker.
      await expect(callWorker('batch', openReq(join(dir, 'quick.pdf')))).resolves.toBe('finished');
      expect(laneState('batch').pid).not.toBe(first);
    } finally {
      // Done in finally so that a failed expectation does not leave the short stall time to the
      // cases that follow.
      setStallMsForTests(null);
    }
  });

  it('progress reports reach the callback before the reply; unknown ids are ignored', async () => {
    const script = join(dir, 'chatty.mjs');
    // The stray reply goes out first, under an id 1000 higher than the request's. If replies were
    // matched by order instead of id, the call would resolve to 'stray'.
    writeFileSync(
      script,
      `process.on('message', (m) => {
        process.send({ id: m.id + 1000, value: 'stray' });
        process.send({ id: m.id, done: 1, total: 2, rss: 1 });
        process.send({ id: m.id, done: 2, total: 2, rss: 1 });
        process.send({ id: m.id, value: { echo: m.op } });
      });\n`,
    );
    usePlatform(createLinuxPlatform({ workerScript: script }));
    const seen: string[] = [];
    const value = await callWorker('batch', openReq(pdf), (d, t) => seen.push(`${d}/${t}`));
    expect(value).toEqual({ echo: 'open' });
    // Checked once the reply has resolved, so both reports reached the callback before it, in the
    // order sent.
    expect(seen).toEqual(['1/2', '2/2']);
  });
});

describe('starting and ending workers', () => {
  it('a lane started ahead waits with its worker, and its first request goes to that worker', async () => {
    startLane('batch');
    const { state, pid } = laneState('batch');
    expect(state).toBe('waiting');
    // Starting a lane that already has a worker changes nothing; the pid stays the same.
    startLane('batch');
    expect(laneState('batch').pid).toBe(pid);
    await expect(callWorker('batch', openReq(pdf))).resolves.toMatchObject({ pages: 2 });
    expect(laneState('batch').pid).toBe(pid);
  });

  it('a worker asked to end exits by itself; one that does not is killed after the grace time', async () => {
    // Node passes either an exit code or a signal name and null for the other, so the pair tells a
    // worker that left by itself from one that was killed.
    const exitOf = (worker: ReturnType<ReturnType<typeof createLinuxPlatform>['startWorker']>) =>
      new Promise<[number | null, string | null]>((resolve) => worker.onExit((code, signal) => resolve([code, signal])));
    const clean = createLinuxPlatform().startWorker('test');
    const cleanExit = exitOf(clean);
    clean.end(10_000);
    // Code 0 and no signal within a grace time of ten seconds: the worker left when asked, and the
    // kill was not needed.
    expect(await cleanExit).toEqual([0, null]);

    const script = join(dir, 'stubborn.mjs');
    // The interval keeps the process running after its channel to the host closes, so only the
    // kill after 300 ms can end it.
    writeFileSync(script, "process.on('disconnect', () => undefined);\nsetInterval(() => undefined, 1000);\n");
    const stubborn = createLinuxPlatform({ workerScript: script }).startWorker('test');
    const stubbornExit = exitOf(stubborn);
    stubborn.end(300);
    expect(await stubbornExit).toEqual([null, 'SIGKILL']);
  });
});
