/*
 * Checks which build parts staleParts reports, using empty files whose modification times are set
 * by hand. Each case rebuilds the shared temporary root with sources older than the outputs and
 * stamps, then touches one input or deletes something, and compares the returned list. No build is
 * run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PARTS, stampPath, staleParts } from '../scripts/build.mjs';

// A checkout with one file per input, every part built after its inputs last changed.
const SOURCES = ['src/core/model.ts', 'src/host/job.ts', 'src/screen/main.tsx', 'tsconfig.json', 'package-lock.json', 'scripts/build-scripts.mjs', 'scripts/build.mjs'];
/**
 * Fixed times a day apart keep the comparisons independent of the clock and of how finely the file
 * system stores times.
 */
const BUILT_AT = new Date('2026-01-01T00:00:00Z');
const BEFORE = new Date('2025-12-31T00:00:00Z');
const AFTER = new Date('2026-01-02T00:00:00Z');

let root: string;
const write = (path: string, time: Date) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), '');
  // Set after writing, because the write itself stamps the file with the current time.
  utimesSync(join(root, path), time, time);
};

function freshCheckout(): void {
  // Removes what the previous case touched or deleted; write creates the folders again.
  rmSync(root, { recursive: true, force: true });
  for (const path of SOURCES) write(path, BEFORE);
  for (const [part, { outputs }] of Object.entries(PARTS) as Array<[string, { outputs: string[] }]>) {
    for (const out of outputs) write(out, BUILT_AT);
    mkdirSync(dirname(stampPath(root, part)), { recursive: true });
    writeFileSync(stampPath(root, part), '');
    utimesSync(stampPath(root, part), BUILT_AT, BUILT_AT);
  }
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'veltrin-build-rule-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('which parts of the build are stale', () => {
  it.each([
    ['nothing changed', null, []],
    // The page shares the records and catalogues of core: a page built before they changed is stale.
    ['a core module', 'src/core/model.ts', ['program', 'page']],
    ['a host module', 'src/host/job.ts', ['program']],
    ['a page module', 'src/screen/main.tsx', ['page']],
    ['a new file in core', 'src/core/new-texts.ts', ['program', 'page']],
    ['the scripts builder', 'scripts/build-scripts.mjs', ['program', 'pdfjs']],
    ['the lock file', 'package-lock.json', ['program', 'pdfjs', 'page']],
  ])('%s', (_, touched, stale) => {
    freshCheckout();
    // For a listed source this just moves its time past the build, while src/core/new-texts.ts is
    // created here, as it is not in SOURCES.
    if (touched) write(touched, AFTER);
    expect(staleParts(root)).toEqual(stale);
  });

  it('a part with an output missing or never stamped is stale, whatever the times', () => {
    freshCheckout();
    rmSync(join(root, 'dist', 'screen', 'index.html'));
    rmSync(stampPath(root, 'pdfjs'));
    // The program keeps its files and stays out of the list. The order expected is pdfjs before
    // page, although the page's output was deleted first.
    expect(staleParts(root)).toEqual(['pdfjs', 'page']);
  });
});
