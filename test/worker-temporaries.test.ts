// A worker that is told to end, or whose host is gone, while it writes an output deletes the
// temporary files beside it instead of leaving them for good.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, writePdf } from './agent-helpers.js';
import { WORKER_MAIN } from './fixtures/worker-client.js';

let work: string;
let source: string;
const PAGES = 12;

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-worker-temps-'));
  source = await writePdf(join(work, 'long.pdf'), PAGES);
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('temporaries of a worker that ends mid-write', () => {
  it.each(['SIGTERM', 'disconnect'] as const)('on %s none is left', async (how) => {
    const out = join(work, how);
    mkdirSync(out);
    const child = fork(WORKER_MAIN, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (how === 'SIGTERM') child.kill('SIGTERM');
      else child.disconnect();
    };
    // The moment a temporary file appears, the write is under way.
    const watcher = watch(out, (_event, name) => {
      if (name && String(name).endsWith('.tmp')) stop();
    });
    const manual = Array.from({ length: PAGES }, (_, page) => ({ id: `m${page}`, page, rect: { x0: 50, y0: 50, x1: 300, y1: 120 } }));
    child.send({
      id: 1,
      op: 'redact',
      kind: 'pdf',
      readPath: source,
      outPath: join(out, 'long_redacted.pdf'),
      layouts: [],
      hits: [],
      keptTexts: [],
      manual,
      style: 'black',
      detect: { types: [], customWords: [] },
      producer: 'Veltrin',
      qpdf: '/usr/bin/qpdf',
    });
    child.on('message', (msg: { done?: number; total?: number }) => {
      // Should the file appear too briefly to be seen, the end still comes after the last page.
      if (msg.done === PAGES) setTimeout(stop, 20);
    });
    await ended;
    watcher.close();
    expect(readdirSync(out).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});
