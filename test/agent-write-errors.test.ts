// Failures of writing an output are told in the user's words, naming the output folder, never
// as a raw system error or a temporary file name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setKitText, setMainText, tFor } from '../src/core/i18n/index.js';
import { describeFailure } from '../src/agent/failures.js';
import { OutputWriteError } from '../src/host/export.js';
import { WorkerError, WorkerExitError } from '../src/host/lanes.js';
import { fixture } from './fixtures/build.js';
import { dataDir, ensureBuilt, runVeltrin, writePdf } from './agent-helpers.js';

let work: string;
let data: string;
let form: string;
let longForm: string;
/**
 * Holds the mounted directories so that afterAll can unmount them. A path is added once its mount
 * has succeeded, so a refused mount leaves nothing to undo.
 */
const mounts: string[] = [];
const cli = (args: string[]) => runVeltrin(['--cli', ...args], { data });

/** A small file system of its own, or null where this machine does not allow mounting. */
function smallVolume(name: string, options: string): string | null {
  const dir = join(work, name);
  mkdirSync(dir);
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'ignore' });
  // Where the mount command cannot be started at all, status is null rather than a number, so this
  // check covers that case as well as a refusal.
  if (r.status !== 0) return null;
  mounts.push(dir);
  return dir;
}

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-write-errors-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
  longForm = await writePdf(join(work, 'long-form.pdf'), 40);
  // The last table calls describeFailure in this process, not through the command line, so the
  // English texts have to be set here too.
  setKitText(tFor('en'));
  setMainText(tFor('en'));
});
afterAll(() => {
  // Unmounting comes first: a directory that is still a mount point cannot be removed, and the
  // read-only volume would refuse deletions inside it.
  for (const dir of mounts) spawnSync('umount', [dir]);
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
  setKitText(null);
  setMainText(null);
});

/**
 * Takes the first entry alone, which suits runs given a single input. It throws when stdout is not
 * JSON, so stray output fails the test as well.
 */
const entryOf = (stdout: string) => JSON.parse(stdout).data.files[0];

describe('writing outputs on a real file system', () => {
  // 16k: the first write fails. 100k: the first copy of the 40-page form (~75 kB, its pages in
  // Group 4) fits and qpdf's rewrite does not, which qpdf reports as success over a file padded
  // with zeros.
  it.each(['16k', '100k'])('a full disk (%s) is named as such, with the folder, and leaves nothing behind', async (size, ctx) => {
    // The size is part of the directory name because mkdirSync throws if the directory exists, and
    // both cases share the same work folder.
    const out = smallVolume(`full-${size}`, `size=${size}`);
    if (!out) return ctx.skip();
    const r = await cli(['redact', longForm, '--out', out, '--json']);
    expect(r.code).toBe(1);
    // Compared with toEqual, so an additional field with a value in the entry would fail the test.
    expect(entryOf(r.stdout)).toEqual({
      source: longForm,
      ok: false,
      error: `Not enough free disk space to save into ${out} (free some space and try again)`,
      code: 'no-space',
    });
    // Searches the whole of stdout, so a temporary name or system code outside the error field is
    // caught too.
    expect(r.stdout).not.toMatch(/\.tmp|ENOSPC/);
    expect(readdirSync(out)).toEqual([]);
  });

  it('a read-only folder is named as such', async (ctx) => {
    const out = smallVolume('read-only', 'size=1m');
    // The volume is mounted writable, then remounted read-only. Since smallVolume has already
    // recorded it, afterAll unmounts it even when the remount fails and the test is skipped.
    if (!out || spawnSync('mount', ['-o', 'remount,ro', out]).status !== 0) return ctx.skip();
    const r = await cli(['redact', form, '--out', out, '--json']);
    expect(r.stderr).toBe('');
    expect(entryOf(r.stdout)).toMatchObject({ ok: false, code: 'read-only', error: `The folder ${out} is read-only, so nothing can be saved there (choose another folder)` });
    // Here the output folder does not exist and cannot be created. The failure is then expected as
    // the message of the whole run, with exit code 1, instead of as a file's entry.
    const inside = await cli(['redact', form, '--out', join(out, 'new'), '--json']);
    expect(JSON.parse(inside.stdout)).toMatchObject({ code: 'error', exitCode: 1, message: `The folder ${join(out, 'new')} is read-only, so nothing can be saved there (choose another folder)` });
  });

  it('a name too long for the folder is named as such', async () => {
    const dir = join(work, 'long');
    mkdirSync(dir);
    // The name is 244 bytes long, which fits the usual limit of 255, so the copy below succeeds.
    // That leaves 11 bytes for whatever saving adds to the name.
    const source = join(dir, `${'a'.repeat(240)}.pdf`);
    copyFileSync(form, source);
    // Without --out the expected folder in the message is the source's own, so the listing below
    // must show the source and nothing else.
    const r = await cli(['redact', source, '--json']);
    expect(entryOf(r.stdout)).toMatchObject({ ok: false, code: 'name-too-long', error: `The file name is too long to save into ${dir} (shorten the name of the original, or choose a folder with a shorter path)` });
    expect(readdirSync(dir)).toEqual([`${'a'.repeat(240)}.pdf`]);
  });
});

describe('reading inputs', () => {
  it('a zero-page PDF is empty and an image that declares too many pixels is refused, each with its code', async () => {
    // Both inputs go into one run: the first failure must not stop the second, and the entries are
    // expected in the order of the arguments.
    const r = await cli(['find', fixture('zero-pages.pdf'), fixture('huge-header.png'), '--json']);
    expect(JSON.parse(r.stdout).data.files.map((f: Record<string, unknown>) => [f.code, f.error])).toEqual([
      ['empty', 'The file is empty'],
      ['image-too-large', 'The image is too large to process (up to 100 million pixels)'],
    ]);
  });

  it('a file name that is not UTF-8 is told as such, in a folder and named on its own', async () => {
    const dir = join(work, 'bad-names');
    mkdirSync(dir);
    // The path is built from bytes because 0xff never occurs in UTF-8, and a JavaScript string
    // would be encoded to valid UTF-8 on its way to the file system.
    const raw = Buffer.concat([Buffer.from(`${dir}/bad`), Buffer.from([0xff]), Buffer.from('.pdf')]);
    copyFileSync(form, raw);
    const inFolder = await cli(['find', dir, '--json']);
    expect(JSON.parse(inFolder.stdout).data.files[0]).toMatchObject({
      ok: false,
      code: 'bad-name',
      error: 'The file name is not valid text (UTF-8), so the file cannot be opened (rename it)',
    });
    // U+FFFD is what decoding puts in place of the 0xff byte, so this is the name as a listing
    // shows it. Encoded again it becomes three other bytes, which match no file on disk.
    const named = await cli(['find', `${dir}/bad\uFFFD.pdf`, '--json']);
    expect(JSON.parse(named.stdout).message).toBe(
      `The file name is not valid text (UTF-8), so it cannot be opened: ${dir}/bad\uFFFD.pdf (rename the file)`,
    );
  });
});

describe('failure codes and texts', () => {
  // These paths are never opened. Messages about a folder are expected to name /data/out, the
  // parent of this path.
  const out = '/data/out/a_redacted.pdf';
  it.each([
    [new WorkerError('raw', 'denied'), 'denied', 'No permission to save into the folder /data/out (choose a folder you can write to)'],
    [new WorkerError('raw', 'write-failed'), 'write-failed', 'Could not save into the folder /data/out'],
    [new WorkerError('raw', 'exists'), 'exists', `A file with the same name already exists: ${out} (add --overwrite to replace it)`],
    [new OutputWriteError('exists', '/data/out/a_redacted_report.txt'), 'exists', 'A file with the same name already exists: /data/out/a_redacted_report.txt (add --overwrite to replace it)'],
    [new OutputWriteError('no-space', '/data/out/a_redacted_report.txt'), 'no-space', 'Not enough free disk space to save into /data/out (free some space and try again)'],
    [new WorkerError('ENOENT: no such file', undefined, 'ENOENT'), 'not-found', 'File not found (it may have been moved or deleted)'],
    [new WorkerError('EACCES: permission denied', undefined, 'EACCES'), 'cant-access', 'Access to the file was denied'],
    [new WorkerError('EBUSY: resource busy', undefined, 'EBUSY'), 'cant-access', 'Cannot read or write the file (check that it is not open in another app)'],
    [() => new WorkerExitError(null, 'SIGKILL'), 'crashed', 'The processing of the document was ended from outside. Please try again'],
    [new WorkerError('文字認識のモデル（det.onnx）が見つかりません', 'ocr-missing'), 'ocr-missing', 'The text recognition models are missing or cannot be read. Please reinstall Veltrin'],
    [new WorkerError('PDF の仕上げの部品（qpdf）が見つかりません', 'qpdf-missing'), 'qpdf-missing', 'The PDF finishing tool (qpdf) was not found. Please reinstall Veltrin'],
    [new Error('other'), 'error', 'other'],
  ])('%s', (err, code, error) => {
    // The table is built while tests are collected, before beforeAll runs. An error given as a
    // function is created here instead, after the texts have been set.
    const failure = typeof err === 'function' ? err() : err;
    // The same output path is passed for all rows, yet the OutputWriteError row with 'exists'
    // expects its own report path, so the path carried by the error has to win over this one.
    expect(describeFailure(failure, '/data/a.pdf', { output: out, origin: 'cli' })).toEqual({ error, code });
  });
});
