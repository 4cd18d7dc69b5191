// Names in running text are removed by the command line, and the organisations beside them kept:
// a browser-printed meeting record, redacted by the real program and read back by pdftotext.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HTML_MINUTES_KEPT, HTML_MINUTES_NAMES, fixture, hasFixture } from './fixtures/build.js';
import { dataDir, ensureBuilt, pdfText, runVeltrin } from './agent-helpers.js';

let work: string;
let data: string;

beforeAll(() => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-prose-'));
  data = dataDir('en');
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe.skipIf(!hasFixture('html-minutes.pdf'))('redacting minutes in prose', () => {
  it('removes every name, with or without an honorific, katakana and in lists, and keeps the organisations', async () => {
    const source = fixture('html-minutes.pdf');
    const before = pdfText(source).replace(/\s/g, '');
    for (const name of HTML_MINUTES_NAMES) expect(before).toContain(name);

    const r = await runVeltrin(['--cli', 'redact', source, '--out', work, '--json'], { data });
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout).data.outputs[0] as string;
    const after = pdfText(out).replace(/\s/g, '');
    expect(HTML_MINUTES_NAMES.filter((name) => after.includes(name))).toEqual([]);
    // Not even a part of a name is left to read.
    expect(['岸本', '由紀子', 'ミラー', 'ムーア', '榊原', '大森', '井原'].filter((piece) => after.includes(piece))).toEqual([]);
    expect(HTML_MINUTES_KEPT.filter((word) => !after.includes(word))).toEqual([]);
  });
});
