// Builds the generated fixtures once per test run, and whatever part of the program is stale by the
// build's own rule (process-level tests run the built program, the window tests its page).
// Every temporary folder of the run, the tests' own and those of the programs and browsers they
// start, goes into one folder removed at the end, so that runs do not pile up in the system's
// temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../scripts/build.mjs';

export default async function setup(): Promise<() => void> {
  const runTemp = mkdtempSync(join(tmpdir(), 'veltrin-tests-'));
  process.env.TMPDIR = runTemp;
  build({ stale: true, lenient: true });
  const { buildFixtures } = await import('./fixtures/build.js');
  await buildFixtures();
  return () => rmSync(runTemp, { recursive: true, force: true });
}
