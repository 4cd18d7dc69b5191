// Forking a worker process, and forking it ahead: a command that will need its workers starts
// them before the host loads the rest of its modules, so their start-up overlaps the host's.
import { fork, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

// src/host/shell and dist/host/shell both sit three levels below the application folder.
export const APP_DIR = fileURLToPath(new URL('../../../', import.meta.url));
export const WORKER_SCRIPT = fileURLToPath(new URL('../../../dist/worker/main.js', import.meta.url));

export function forkWorker(script: string, serviceName: string): ChildProcess {
  return fork(script, [], {
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    serialization: 'advanced',
    execArgv: [],
    // Page threads encode in the process's shared thread pool, which is sized only at start-up.
    // glibc raises its mmap threshold after each large free and then keeps such blocks in the
    // heap for good: the OCR models' working buffers stayed resident (~700 MB for a page instead
    // of ~550). A fixed 16 MB threshold returns them; lower ones cost seconds in page faults.
    env: {
      UV_THREADPOOL_SIZE: String(Math.max(4, availableParallelism())),
      MALLOC_MMAP_THRESHOLD_: String(16 << 20),
      ...process.env,
      VELTRIN_SERVICE_NAME: serviceName,
    },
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
