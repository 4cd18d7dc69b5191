import { readFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import * as ort from 'onnxruntime-node';
import type { ModelPaths } from '../../core/model.js';
import { japaneseMask } from '../../detect/japanese.js';
import { buildCharset } from './charset.js';
import { fuseDetectionGraph } from './det-graph.js';
import { BAD_OUTPUT_MESSAGE, OCR_MESSAGES, OcrError } from './errors.js';

export interface ModelOutput {
  data: Float32Array;
  dims: readonly number[];
}

/** Runs a model on one float32 input and gives its first output. */
export type Runner = (data: Float32Array, shape: readonly number[]) => Promise<ModelOutput>;

export interface LoadedModels {
  key: string;
  det: Runner;
  rec: Runner;
  charset: string[];
  /** Computed on first use: only the Japanese reading modes need it. */
  mask: ArrayLike<number> | null;
  gpu: boolean;
  /**
   * Gives back the memory recognition has gathered (its arena): the session is released after
   * its last run, and a fresh one opened for the next.
   */
  restRecognition: () => void;
}

/** More threads than this gain little on these models and hurt badly when other work shares the cores. */
const MAX_THREADS = 8;


let current: { key: string; ready: Promise<LoadedModels> } | null = null;
let gpuBroken = false;

/** The loaded models for these paths and GPU choice; the previous set is replaced, a failed load retried next time. */
export function load(paths: ModelPaths, gpu: boolean): Promise<LoadedModels> {
  // The character list is part of the key too: a new list with the same models must not reuse the old one.
  const key = [paths.det, paths.rec, String(gpu), paths.dict].join('|');
  if (current && current.key === key) return current.ready;
  const entry = { key, ready: loadModels(key, paths, gpu) };
  current = entry;
  entry.ready.catch(() => {
    if (current === entry) current = null;
  });
  return entry.ready;
}

export function allowedMask(models: LoadedModels): ArrayLike<number> {
  const mask = models.mask ?? japaneseMask(models.charset);
  models.mask = mask;
  return mask;
}

/**
 * Runs `work` on the GPU when wanted and not known broken; a GPU failure is never reported but
 * keeps this worker on the CPU from then on, with the work retried there once.
 */
export async function withGpuFallback<T>(wanted: boolean, work: (gpu: boolean) => Promise<T>): Promise<T> {
  const gpu = wanted && !gpuBroken;
  if (!gpu) return work(false);
  try {
    return await work(true);
  } catch {
    gpuBroken = true;
    return work(false);
  }
}

export function isGpuBroken(): boolean {
  return gpuBroken;
}

async function loadModels(key: string, paths: ModelPaths, gpu: boolean): Promise<LoadedModels> {
  const [det, rec, dict] = await Promise.all([
    openModel(paths.det, gpu, DETECTION, fuseDetectionGraph),
    openModel(paths.rec, gpu, RECOGNITION),
    readFile(paths.dict, 'utf8').catch(() => {
      throw new OcrError('charset-missing', OCR_MESSAGES['charset-missing'](basename(paths.dict)));
    }),
  ]);
  // Only the CPU's arena is worth giving back: a GPU session keeps its working memory on the
  // device, and opening one again compiles its kernels anew.
  const onCpuOnly = executionProviders(gpu).length === 1;
  return { key, det: det.run, rec: rec.run, charset: buildCharset(dict), mask: null, gpu, restRecognition: onCpuOnly ? rec.rest : () => undefined };
}

/** DirectML exists only in Windows builds of the runtime; elsewhere the GPU choice runs on the CPU. */
function executionProviders(gpu: boolean): string[] {
  const hasDml = ort.listSupportedBackends().some((b) => b.name === 'dml');
  return gpu && hasDml ? ['dml', 'cpu'] : ['cpu'];
}

type Rewrite = (model: Uint8Array) => { bytes: Uint8Array };

/** How a model's working memory is kept. */
export interface MemoryPlan {
  arena: boolean;
  /** Plan each input shape's tensors into one block, reused while the shape repeats. */
  pattern: boolean;
  /**
   * Distinct input shapes one session serves before it is replaced by a fresh one: the runtime
   * keeps a plan per shape and never forgets one.
   */
  maxShapes: number;
}

// Detection sees a few input shapes per page size, each run many times: one planned block per
// run instead of an arena, whose power-of-two regions (~260 MB) stayed resident for good.
const DETECTION: MemoryPlan = { arena: false, pattern: true, maxShapes: 24 };
// Recognition batches are as wide as their widest line, so nearly every run is a new shape:
// planning each would be slow, and the plans would pile up. Its arena (~60 MB) is given back
// between pages instead (restRecognition).
const RECOGNITION: MemoryPlan = { arena: true, pattern: false, maxShapes: Infinity };

async function openModel(path: string, gpu: boolean, plan: MemoryPlan, rewrite?: Rewrite): Promise<{ run: Runner; rest: () => void }> {
  const name = basename(path);
  const open = async (): Promise<ort.InferenceSession> => {
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch {
      throw new OcrError('model-missing', OCR_MESSAGES['model-missing'](name));
    }
    try {
      return await createSession(bytes, gpu, plan, rewrite);
    } catch {
      throw new OcrError('model-broken', OCR_MESSAGES['model-broken'](name));
    }
  };
  const first = await open();
  const input = first.inputNames[0];
  const output = first.outputNames[0];
  if (!input || !output) throw new OcrError('model-broken', OCR_MESSAGES['model-broken'](name));
  const sessions = renewingSessions(first, open, plan.pattern ? plan.maxShapes : Infinity);
  const run: Runner = async (data, shape) => {
    const results = await sessions.run(shape, (session) => session.run({ [input]: new ort.Tensor('float32', data, shape) }));
    const out = results[output];
    if (!out || out.type !== 'float32' || !(out.data instanceof Float32Array)) {
      throw new OcrError('bad-output', BAD_OUTPUT_MESSAGE);
    }
    return { data: out.data, dims: out.dims };
  };
  return { run, rest: sessions.rest };
}

interface Lease {
  session: ort.InferenceSession;
  shapes: Set<string>;
  running: number;
  retired: boolean;
}

/**
 * Runs on one session until it has seen `maxShapes` distinct input shapes, then on a fresh one
 * opened by `open`; the old one is released once its last run is done, and a fresh session that
 * cannot be opened leaves the old one in use. `rest` releases the session at once (after its
 * runs) and opens the next one ahead of the runs, which wait for it: its memory is never held
 * beside the old one's. A session that cannot be opened after a rest fails the runs waiting for
 * it; the next run opens again.
 */
export function renewingSessions(
  first: ort.InferenceSession,
  open: () => Promise<ort.InferenceSession>,
  maxShapes: number,
): {
  run<T>(shape: readonly number[], work: (session: ort.InferenceSession) => Promise<T>): Promise<T>;
  rest(): void;
  renewals(): number;
} {
  const fresh = (session: ort.InferenceSession): Lease => ({ session, shapes: new Set(), running: 0, retired: false });
  let lease: Lease | null = fresh(first);
  let opening: Promise<Lease> | null = null;
  let renewing: Promise<void> | null = null;
  let renewals = 0;
  const releaseIfDone = (l: Lease) => {
    if (l.retired && l.running === 0) void l.session.release().catch(() => undefined);
  };
  const retire = (l: Lease) => {
    l.retired = true;
    releaseIfDone(l);
  };
  const ready = async (): Promise<Lease> => {
    while (lease === null) {
      const o = (opening ??= open().then(fresh));
      let l: Lease;
      try {
        l = await o;
      } finally {
        if (opening === o) opening = null;
      }
      if (lease === null) {
        lease = l;
        renewals++;
      } else if (lease !== l) retire(l);
    }
    return lease;
  };
  const renew = async (old: Lease) => {
    try {
      const session = await open();
      if (lease !== old) return void session.release().catch(() => undefined); // rested meanwhile
      lease = fresh(session);
      renewals++;
      retire(old);
    } catch {
      old.shapes.clear(); // tried again after as many new shapes
    }
  };
  return {
    async run(shape, work) {
      const key = shape.join('x');
      let l: Lease;
      for (;;) {
        // Taken and counted in one step while a session is open, so a rest cannot release it under this run.
        l = lease ?? (await ready());
        if (l.retired) continue; // rested while this run waited
        if (l.shapes.has(key) || l.shapes.size < maxShapes) break;
        await (renewing ??= renew(l).finally(() => (renewing = null)));
      }
      l.shapes.add(key);
      l.running++;
      try {
        return await work(l.session);
      } finally {
        l.running--;
        releaseIfDone(l);
      }
    },
    rest() {
      if (lease === null) return;
      retire(lease);
      lease = null;
      const o = (opening = open().then(fresh));
      o.catch(() => {
        if (opening === o) opening = null;
      });
    },
    renewals: () => renewals,
  };
}

/** A rewritten graph the runtime refuses (a model of some other make) falls back to the file as it is. */
async function createSession(bytes: Uint8Array, gpu: boolean, plan: MemoryPlan, rewrite?: Rewrite): Promise<ort.InferenceSession> {
  const fused = rewrite ? rewriteOrKeep(bytes, rewrite) : bytes;
  if (fused !== bytes) {
    try {
      return await newSession(fused, gpu, plan);
    } catch {
      // the file as it is, below
    }
  }
  return newSession(bytes, gpu, plan);
}

function rewriteOrKeep(bytes: Uint8Array, rewrite: Rewrite): Uint8Array {
  try {
    return rewrite(bytes).bytes;
  } catch {
    return bytes;
  }
}

function newSession(bytes: Uint8Array, gpu: boolean, plan: MemoryPlan): Promise<ort.InferenceSession> {
  return ort.InferenceSession.create(bytes, {
    executionProviders: executionProviders(gpu),
    graphOptimizationLevel: 'all',
    // Without an arena, freed blocks go back to the system at once (the worker's mmap threshold).
    enableCpuMemArena: plan.arena,
    enableMemPattern: plan.pattern,
    logSeverityLevel: 3,
    intraOpNumThreads: Math.max(1, Math.min(MAX_THREADS, availableParallelism())),
    // Idle pool threads would otherwise spin between runs, burning the cores the crops, the
    // decoding and the second recogniser need (the detection model took twice the cpu).
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  });
}
