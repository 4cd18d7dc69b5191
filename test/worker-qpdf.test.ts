/*
 * Checks how the qpdf wrappers turn the end of a process into an answer or a `QpdfError`. Shell
 * scripts written to a temporary folder give the wanted exit status, error output or signal, and
 * the installed qpdf is run on real fixtures as well. `run` reports a status, while `isEncrypted`,
 * `repair` and `rewrite` give that status a meaning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QpdfError } from '../src/worker/errors.js';
import { isEncrypted, repair, rewrite, run } from '../src/worker/qpdf.js';
import { fixture } from './fixtures/build.js';

// Stand-ins for qpdf that end with the statuses the real tool gives only for rare inputs.
let dir: string;
/**
 * Call it from within a test, as `dir` is set in `beforeAll`. Without the chmod the script would
 * not be executable.
 */
const stub = (name: string, body: string): string => {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-qpdf-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('qpdf runner', () => {
  it('fails with code null and the reinstall message when the executable is missing', async () => {
    const err = await run(join(dir, 'absent'), ['--version']).catch((e) => e);
    expect(err).toBeInstanceOf(QpdfError);
    expect(err).toMatchObject({ code: null, message: 'PDF の仕上げの部品（qpdf）が見つかりません。ヴェルトリン を入れ直してください' });
  });

  // Status 0 means yes and 2 means no; any other end gives null, so a failed check is not mistaken
  // for "not encrypted".
  it.each([
    ['exit 0', true],
    ['exit 2', false],
    ['exit 1', null],
    ['kill -9 $$', null],
  ])('isEncrypted maps "%s" to %s', async (body, answer) => {
    // The length of the body keeps the two null cases in separate files: enc-null-6 and
    // enc-null-10.
    expect(await isEncrypted(stub(`enc-${answer}-${body.length}`, body), 'x.pdf')).toBe(answer);
  });

  it('asks the real qpdf about real files', async () => {
    expect(await isEncrypted('/usr/bin/qpdf', fixture('encrypted-owner.pdf'))).toBe(true);
    expect(await isEncrypted('/usr/bin/qpdf', fixture('text-latin.pdf'))).toBe(false);
  });

  it('counts status 3 (warnings) as success for repair and rewrite', async () => {
    // The empty loop leaves the last argument in `$last`; here that is the output path, which the
    // script then creates.
    const warns = stub('warns', 'for last; do :; done; echo "WARNING: odd" >&2; touch "$last"; exit 3');
    await expect(repair(warns, 'in.pdf', join(dir, 'out1.pdf'))).resolves.toBeUndefined();
    await expect(rewrite(warns, 'in.pdf', join(dir, 'out2.pdf'))).resolves.toBeUndefined();
  });

  it.each([
    ['printf "\\n   \\nqpdf: in.pdf: file is damaged\\nsecond line\\n" >&2; exit 2', 'qpdf: in.pdf: file is damaged', 2],
    ['exit 2', 'qpdf が失敗しました', 2],
    ['kill -9 $$', 'qpdf が失敗しました', -1],
  ])('a failing run (%s) throws the first non-blank error line and the status', async (body, message, code) => {
    // The catch turns the rejection into a value. Had `repair` succeeded, `err` would be undefined
    // and fail the next check.
    const err = await repair(stub(`fail-${code}-${body.length}`, body), 'in.pdf', 'out.pdf').catch((e) => e);
    expect(err).toBeInstanceOf(QpdfError);
    expect(err).toMatchObject({ message, code });
  });

  // Here `run` resolves with -1 and does not reject, unlike with a missing executable. The second
  // script would end with 0, but its 5,000,000 bytes of error output go over the limit first.
  it('gives -1 after the time-out and beyond the output limit', async () => {
    expect((await run(stub('slow', 'sleep 5'), [], 200)).code).toBe(-1);
    expect((await run(stub('chatty', 'head -c 5000000 /dev/zero >&2; exit 0'), [])).code).toBe(-1);
  });

  it('passes file names that look like options or argument files as plain paths', async () => {
    // The script writes one argument per line and ends with 2, which makes `repair` reject; hence
    // the catch below.
    const echo = stub('echo-args', `printf '%s\\n' "$@" > "${join(dir, 'args.txt')}"; exit 2`);
    await isEncrypted(echo, '-rf');
    await repair(echo, '@list', '--out').catch(() => undefined);
    const args = readFileSync(join(dir, 'args.txt'), 'utf8').trim().split('\n');
    expect(args[0]).toBe('--warning-exit-0');
    // An absolute path starts with `/`, so qpdf can read it neither as an option nor as an `@`
    // argument file.
    expect(args.slice(1).every((a) => a.startsWith('/'))).toBe(true);
    expect(existsSync(join(dir, 'args.txt'))).toBe(true);
  });

  it('repairs a damaged file with the real qpdf', async () => {
    const out = join(dir, 'repaired.pdf');
    await repair('/usr/bin/qpdf', fixture('damaged-xref.pdf'), out);
    expect(readFileSync(out).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
