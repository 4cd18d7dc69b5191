// Forking a worker process, and forking it ahead: a command that will need its workers starts
// them before the host loads the rest of its modules, so their start-up overlaps the host's.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

// src/host/shell and dist/host/shell both sit three levels below the application folder.
export const APP_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const WORKER_SCRIPT = fileURLToPath(new URL('../../../dist/worker/main.js', import.meta.url));

/**
 * The environment workers start with; anything already set in `base` wins, but for the
 * certificate bundle below.
 * Page threads encode in the process's shared thread pool, which is sized only at start-up.
 * glibc raises its mmap threshold after each large free and then keeps such blocks in its heap
 * for good; the OCR models' per-run blocks (1-16 MB: inputs, band maps, recognition outputs)
 * fragmented it and stayed resident. A fixed 1 MB threshold returns every such block at once,
 * and huge pages for those mappings keep their page faults few. The canvas library has its own
 * allocator, which gives a freed page raster back only at a later allocation: a scan's previous
 * page (35-40 MB at 300 dpi) stayed resident through the next page's detection.
 */
export function workerEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
    MALLOC_MMAP_THRESHOLD_: String(1 << 20),
    GLIBC_TUNABLES: 'glibc.malloc.hugetlb=1',
    MIMALLOC_PURGE_DELAY: '0',
    ...base,
  };
  // Node reads and parses this certificate bundle as it starts (~60 ms for a system's whole
  // bundle, on every command's path); workers never open a connection.
  delete env.NODE_EXTRA_CA_CERTS;
  return env;
}

export function forkWorker(script: string, serviceName: string): ChildProcess {
  return fork(script, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    execArgv: [],
    env: { ...workerEnv(), VELTRIN_SERVICE_NAME: serviceName },
  });
}

const ahead = new Map<string, ChildProcess>();
const keyOf = (script: string, serviceName: string) => `${serviceName}\0${script}`;

/**
 * Forks the worker of `serviceName` now, for the shell to hand out on its first request. Until
 * then it keeps nothing alive: if the host ends first, the closed channel ends the worker.
 */
export function forkAhead(serviceName: string, script = WORKER_SCRIPT): void {
  const key = keyOf(script, serviceName);
  if (ahead.has(key)) return;
  const child = forkWorker(script, serviceName);
  child.on('error', () => undefined);
  child.unref();
  (child.channel as { unref?: () => void } | undefined)?.unref?.();
  ahead.set(key, child);
}

/** The worker forked ahead for this script and service, once; null when there is none. */
export function takeForkedAhead(script: string, serviceName: string): ChildProcess | null {
  const key = keyOf(script, serviceName);
  const child = ahead.get(key) ?? null;
  ahead.delete(key);
  return child;
}

/** Commands that open documents, run from the command line: `--cli find …` and `--cli redact …`. */
export function opensDocuments(argv: readonly string[]): boolean {
  const at = argv.findIndex((a) => a === '--cli' || a === '--mcp');
  if (at < 0 || argv[at] === '--mcp') return false;
  const args = argv.slice(at + 1).filter((a) => a !== '--json');
  if (args.includes('--help') || args.includes('-h')) return false;
  return args[0] === 'find' || args[0] === 'redact';
}
