// Builds the generated fixtures once per test run, the worker when its sources are newer than the
// build (process-level tests fork dist/worker/main.js) and our bundles when older than the build,
// and pdf.js's scripts when they are missing.
// Every temporary folder of the run, the tests' own and those of the programs and browsers they
// start, goes into one folder removed at the end, so that runs do not pile up in the system's
// temporary folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');

function newestSource(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    newest = Math.max(newest, st.isDirectory() ? newestSource(path) : name.endsWith('.ts') ? st.mtimeMs : 0);
  }
  return newest;
}

const buildScripts = (part: string) => execFileSync(process.execPath, [join(root, 'scripts', 'build-scripts.mjs'), part], { stdio: 'pipe' });

function ensureBuilt(): void {
  if (!existsSync(join(root, 'dist', 'pdfjs', 'build.json'))) buildScripts('pdfjs');
  const main = join(root, 'dist', 'worker', 'main.js');
  const src = join(root, 'src');
  if (!existsSync(main) || statSync(main).mtimeMs < newestSource(src)) {
    try {
      execFileSync(process.execPath, [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', join(root, 'tsconfig.json')], { stdio: 'pipe' });
    } catch {
      // tsc still emits when some other file has type errors; the tests then run against what it built.
    }
  }
  // A build by tsc alone leaves the bundle behind (workers then load their modules one by one).
  const bundle = join(root, 'dist', 'bundles', 'host.json');
  if (!existsSync(bundle) || statSync(bundle).mtimeMs < statSync(main).mtimeMs) buildScripts('bundles');
}

export default async function setup(): Promise<() => void> {
  const runTemp = mkdtempSync(join(tmpdir(), 'veltrin-tests-'));
  process.env.TMPDIR = runTemp;
  ensureBuilt();
  const { buildFixtures } = await import('./fixtures/build.js');
  await buildFixtures();
  return () => rmSync(runTemp, { recursive: true, force: true });
}
