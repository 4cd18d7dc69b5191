// What the command line says: usage slips, skipped files, the settings, and npm without warnings of ours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataDir, ensureBuilt, ROOT, runVeltrin, writePdf } from './agent-helpers.js';

let work: string;
let data: string;
let form: string;
/**
 * Reads `data` when called, so it works only once beforeAll has run. The tests share that one
 * directory, and the settings listing further down expects nothing in it to have been changed by
 * an earlier call.
 */
const cli = (args: string[]) => runVeltrin(['--cli', ...args], { data });
/**
 * Compared verbatim in both the refusals and the settings listing, so order and separators count.
 */
const KINDS = 'phone, mobile, email, address, mynumber, account, birthday, name, custom';

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-cli-messages-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('usage slips', () => {
  // This table is built while tests are collected, before beforeAll has given `form` a path. The
  // rows therefore carry the text <form>, which the test body swaps for the real path.
  it.each([
    [['find', '<form>', '--types', ''], `Please name at least one kind in --types. Available: ${KINDS}`],
    [['find', '<form>', '--types', ','], `Please name at least one kind in --types. Available: ${KINDS}`],
    [['settings', '--types='], `Please name at least one kind in --types. Available: ${KINDS}`],
    [['redact', '<form>', '--overwrite=yes'], '--overwrite must be true or false'],
  ])('%j is refused with exit 2', async (args, message) => {
    const r = await cli(args.map((a) => a.replace('<form>', form)));
    expect(r.code).toBe(2);
    // Only the first line is pinned; further lines on stderr do not matter here.
    expect(r.stderr.split('\n')[0]).toBe(message);
  });
});

describe('what a run tells', () => {
  it('a folder run says how many earlier outputs it passed over', async () => {
    const dir = join(work, 'with-outputs');
    mkdirSync(dir);
    copyFileSync(form, join(dir, 'a.pdf'));
    copyFileSync(form, join(dir, 'a_redacted.pdf'));
    // All three files have the same content, so only the names tell them apart. This one has a
    // number after the suffix and no b.pdf beside it, yet is expected to be skipped: 1 file
    // counted, 2 passed over.
    copyFileSync(form, join(dir, 'b_redacted_2.pdf'));
    const r = await cli(['find', dir, '--json']);
    expect(r.code).toBe(0);
    const result = JSON.parse(r.stdout);
    expect(result.data.count).toBe(1);
    expect(result.warnings).toEqual([`Skipped 2 earlier outputs in the folder ${dir}`]);
  });

  it('settings without options shows the current values', async () => {
    const r = await cli(['settings']);
    expect(r.code).toBe(0);
    // The empty last entry makes the joined text end in a newline.
    expect(r.stdout).toBe(
      [
        'Current settings',
        `  Kinds to find: ${KINDS}`,
        '  Own words: 0',
        '  How to remove: black',
        '  Reading text in images: auto',
        '  Report file: on',
        '',
      ].join('\n'),
    );
  });
});

it('npm commands in the project print no warning about its configuration', () => {
  const r = spawnSync('npm', ['config', 'get', 'fund'], { cwd: ROOT, encoding: 'utf8' });
  // The status is null when npm cannot be started, so that fails here too.
  expect(r.status).toBe(0);
  expect(r.stderr).not.toMatch(/warn/i);
});
