// Workers forked ahead of the host's modules: which commands do it, and that such a worker is
// handed out once, reports an end that came before anyone listened, and ends with a host that
// never asked for it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createLinuxPlatform } from '../src/host/shell/linux-platform.js';
import { forkAhead, opensDocuments, takeForkedAhead, WORKER_SCRIPT, workerEnv } from '../src/host/shell/worker-fork.js';

const dir = mkdtempSync(join(tmpdir(), 'veltrin-ahead-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing: kill only checks that the process exists and may be signalled, and
 * throws if not, so the catch is the answer "gone".
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('forking workers ahead', () => {
  it.each([
    [['node', 'veltrin', '--cli', 'find', 'a.pdf'], true],
    [['node', 'veltrin', '--cli', '--json', 'redact', 'a.pdf', '--out', 'o'], true],
    [['node', 'veltrin', '--cli', 'find', '--help'], false],
    [['node', 'veltrin', '--cli', 'settings', '--json'], false],
    [['node', 'veltrin', '--cli'], false],
    [['node', 'veltrin', '--mcp'], false],
    [['node', 'veltrin', 'a.pdf'], false],
  ])('%j forks ahead: %s', (argv, expected) => {
    // The command is found past a leading flag, as in `--cli --json redact`, while `--help` turns
    // the answer to false even after `find`.
    expect(opensDocuments(argv)).toBe(expected);
  });

  it('hands the forked worker out once, and tells of an end that came before anyone listened', async () => {
    const script = join(dir, 'quits.mjs');
    writeFileSync(script, 'process.exit(3);\n');
    forkAhead('Veltrin Test', script);
    // The worker has to be gone before onExit is attached below. Without this wait the listener
    // could be in place first, and the late case would go untested.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const worker = createLinuxPlatform({ workerScript: script }).startWorker('Veltrin Test');
    const ended = await new Promise<number | null>((resolve) => worker.onExit((code) => resolve(code)));
    expect(ended).toBe(3);
    // startWorker has already taken the worker forked under this script and name, so a second take
    // finds nothing.
    expect(takeForkedAhead(script, 'Veltrin Test')).toBeNull();
  });

  it('ends with a host that never asked for it', () => {
    // The host below is a plain Node process, so it loads the built module from dist, and as a
    // file URL because it goes into an import().
    const forkModule = pathToFileURL(join(import.meta.dirname, '..', 'dist', 'host', 'shell', 'worker-fork.js')).href;
    // The host forks the worker ahead, names it by its parent and ends without asking for it.
    const host = `import(${JSON.stringify(forkModule)}).then((m) => {
      m.forkAhead('Veltrin Files');
      console.log(require('node:child_process').execFileSync('pgrep', ['-P', String(process.pid)]).toString());
    })`;
    // pgrep never lists itself, so the forked worker is the one child it should print. The host
    // has exited by the time this call returns.
    const out = execFileSync(process.execPath, ['-e', host], { encoding: 'utf8' });
    const pids = out.trim().split('\n').map(Number);
    expect(pids).toHaveLength(1);
    const pid = pids[0];
    // Empty output would still give one entry, since Number('') is 0, and signalling pid 0 reaches
    // this process's own group, which would look alive for ever.
    expect(pid).toBeGreaterThan(0);
    const until = Date.now() + 5000;
    while (alive(pid) && Date.now() < until) execFileSync('sleep', ['0.1']);
    expect(alive(pid)).toBe(false);
    expect(WORKER_SCRIPT.endsWith(join('dist', 'worker', 'main.js'))).toBe(true);
  });
});

describe("workers' environment", () => {
  it("keeps the caller's own settings and drops the certificate bundle Node would parse at every start", () => {
    const env = workerEnv({ PATH: '/bin', MALLOC_MMAP_THRESHOLD_: '4096', NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca-certificates.crt' });
    expect(env.PATH).toBe('/bin');
    expect(env.MALLOC_MMAP_THRESHOLD_).toBe('4096');
    // The value is not in the input, so workerEnv adds it itself.
    expect(env.UV_THREADPOOL_SIZE).toMatch(/^\d+$/);
    expect('NODE_EXTRA_CA_CERTS' in env).toBe(false);
  });
});
