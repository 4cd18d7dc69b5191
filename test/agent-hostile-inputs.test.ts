// Inputs and outputs a hostile or unlucky user hands the command line: each gets a coded result in
// the display language, on standard output with --json, never a raw system text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { flattenDeepNesting, MAX_NESTING } from '../src/worker/flatten-nesting.js';
import { dataDir, ensureBuilt, LAUNCHER, pdfText, runVeltrin, writePdf } from './agent-helpers.js';

let work: string;
let data: string;
let form: string;

// The sample PDF exists only once this hook has run, while test tables are built earlier, when the
// tests are collected.
beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-hostile-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

/**
 * Checks that something was printed before parsing, with standard error as the failure message,
 * since a bare JSON syntax error would hide the cause. The exit code is not looked at, so refusals
 * come back the same way as successes.
 */
const json = async (args: string[]) => {
  const run = await runVeltrin(['--cli', ...args, '--json'], { data });
  expect(run.stdout, run.stderr).not.toBe('');
  return JSON.parse(run.stdout);
};

/** A one-page PDF whose page dictionary holds an array nested `depth` deep. */
function deepPdf(depth: number): Buffer {
  const content = 'BT /F1 24 Tf 72 700 Td (Tel 03-1234-5678) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Junk ${'['.repeat(depth)}${']'.repeat(depth)} >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  // The file is put together as a string whose length doubles as the byte offset. That holds only
  // while every character is ASCII, one byte each.
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // The offset is taken before the object is appended, so it points at its `N 0 obj` line. The
    // header is 9 characters long, so the first object is at 9 and its entry reads `0000000009
    // 00000 n`.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // The table has one entry more than there are objects, for the free object 0: five objects give
  // `0 6`. Each entry must be exactly 20 bytes, which is why a space stands before the line feed.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

describe('paths that are not what they seem', () => {
  // The arguments are functions because `form` is still undefined when this table is built; `join`
  // would throw on it. Called inside the test, they see the path set by the hook.
  it.each([
    ['an output folder under a file', () => ['redact', form, '--out', join(form, 'sub')], 'usage', `Not a folder: ${'FORM'}`],
    ['a device as input', () => ['find', '/dev/zero'], 'usage', 'Unsupported file type: /dev/zero'],
    ['an output folder that takes no files', () => ['redact', form, '--out', '/proc'], 'error', 'Could not save into the folder /proc'],
  ] as const)('%s', async (_what, args, code, message) => {
    const result = await json([...args()]);
    expect(result).toMatchObject({ ok: false, code });
    // Only the first row holds the word FORM, put there because the real path is not known yet;
    // the other messages pass through unchanged.
    expect(result.message).toBe(message.replace('FORM', form));
  });
});

describe('damaged inputs', () => {
  it.each(['png', 'jpeg'] as const)('a %s cut short is broken, in the display language', async (format) => {
    const picture = sharp({ create: { width: 400, height: 300, channels: 3, background: '#f0f0f0' } });
    const bytes = await (format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
    const path = join(work, `cut.${format === 'png' ? 'png' : 'jpg'}`);
    // Keeps the first 90% of the bytes, so the start that identifies the format is intact and only
    // the end of the picture data is gone.
    writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length * 0.9)));
    const result = await json(['find', path]);
    expect(result.data.files[0]).toEqual({ path, ok: false, code: 'broken', error: 'The image is damaged or cut short and cannot be read' });
  });

  it('a page holding a structure nested 100,000 deep is read and redacted as the other readers read it', async () => {
    const path = join(work, 'deep.pdf');
    writeFileSync(path, deepPdf(100_000));
    // poppler reads the page (and complains of the nesting on its standard error).
    expect(execFileSync('pdftotext', [path, '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })).toContain('03-1234-5678');
    const found = await json(['find', path]);
    // The page's one line of text is a telephone number, so an exact match also rules out false
    // finds from the nested junk.
    expect(found.data.by_type).toEqual({ phone: 1 });
    const redacted = await json(['redact', path, '--out', join(work, 'deep-out')]);
    expect(redacted).toMatchObject({ ok: true });
    // Reads the output back with a separate program, so the check does not rest on the redactor's
    // own view of the page.
    expect(pdfText(redacted.data.outputs[0])).not.toContain('1234');
  });

  it('flattens only what is deeper than any document needs, keeping every byte offset', () => {
    // The page dictionary counts as one level, so this array brings the depth to `MAX_NESTING -
    // 1`, still within the limit. A null result means there was nothing to flatten.
    const shallow = deepPdf(MAX_NESTING - 2);
    expect(flattenDeepNesting(shallow)).toBeNull();
    const deep = deepPdf(MAX_NESTING + 40);
    const flat = flattenDeepNesting(deep)!;
    // The cross-reference table stores byte positions, so a change in length would leave the later
    // entries pointing at the wrong places.
    expect(flat.length).toBe(deep.length);
    const text = Buffer.from(flat).toString('latin1');
    // The page's dictionary is the first level: its array keeps the levels up to the limit.
    const longest = Math.max(...(text.match(/\[+/g) ?? []).map((run) => run.length));
    expect(longest).toBe(MAX_NESTING - 1);
    expect(text).toContain(`${'['.repeat(MAX_NESTING - 1)}null`);
    // Strings and streams are passed over: brackets in them are text.
    const inString = Buffer.from(`(${'['.repeat(MAX_NESTING + 5)}) stream\n${'['.repeat(MAX_NESTING + 5)}\nendstream`, 'latin1');
    // The brackets here are never closed and go past the limit both in the string and in the
    // stream, so counting either of them would give a result other than null.
    expect(flattenDeepNesting(inString)).toBeNull();
  });
});

// As root every folder is readable; the check runs as an ordinary account.
const asRoot = process.getuid?.() === 0;
const USER = 'veltrin-hostile-user';
// Evaluated while tests are collected, from left to right. An ordinary account runs the tests at
// once; root first looks for the extra account, then tries to create it, and the tests are skipped
// only if both fail.
describe.skipIf(asRoot && spawnSync('id', ['-u', USER]).status !== 0 && spawnSync('useradd', ['--no-create-home', USER]).status !== 0)(
  'inputs the account may not read',
  () => {
    afterAll(() => {
      if (asRoot) spawnSync('userdel', [USER]);
    });

    it('an unreadable folder and an unreadable file say access was denied', () => {
      const root = mkdtempSync('/tmp/veltrin-denied-');
      try {
        // `mkdtemp` makes a folder only its owner may enter. Opening it lets the other account
        // reach the two locked items, so the refusal comes from them and not from their parent.
        chmodSync(root, 0o755);
        const locked = join(root, 'locked');
        mkdirSync(locked);
        writeFileSync(join(locked, 'a.pdf'), readFileSync(form));
        const file = join(root, 'secret.pdf');
        writeFileSync(file, readFileSync(form));
        // The rights are taken away last, because an ordinary account could no longer write
        // `a.pdf` into the folder afterwards.
        chmodSync(locked, 0o000);
        chmodSync(file, 0o000);
        const home = join(root, 'data');
        mkdirSync(home);
        // When root runs the suite, the program runs as the other account, which must be able to
        // create its data folder `d` in here.
        chmodSync(home, 0o777);
        const run = (path: string) => {
          const args = [LAUNCHER, '--cli', 'find', path, '--json'];
          // `env -i` starts from an empty environment, so root's own variables do not reach the
          // program and only those listed here are set.
          const env = ['env', '-i', 'PATH=/usr/bin:/bin', `VELTRIN_USER_DATA_DIR=${home}/d`, 'LANG=en_US.UTF-8'];
          const run = asRoot
            ? spawnSync('runuser', ['-u', USER, '--', ...env, process.execPath, ...args], { encoding: 'utf8' })
            : spawnSync(process.execPath, args, { encoding: 'utf8', env: { ...process.env, VELTRIN_USER_DATA_DIR: join(home, 'd'), LANG: 'en_US.UTF-8' } });
          expect(run.stdout, `status ${run.status}: ${run.stderr}`).not.toBe('');
          return JSON.parse(run.stdout);
        };
        const folder = run(locked);
        expect(folder).toMatchObject({ ok: false, code: 'error', message: `No permission to read the folder: ${locked}` });
        const single = run(file);
        // A file that cannot be opened is reported in its own entry under `files`, whereas the
        // folder above fails the whole command.
        expect(single.data.files[0]).toMatchObject({ code: 'cant-access', error: 'Access to the file was denied' });
      } finally {
        // An ordinary account cannot list a folder with mode 000, so the recursive removal needs
        // the rights back first.
        chmodSync(join(root, 'locked'), 0o755);
        rmSync(root, { recursive: true, force: true });
      }
    });
  },
);
