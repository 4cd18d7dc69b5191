/*
 * Checks how file names are recognised, built and kept unique, and how files are written and moved
 * without losing what is already there. Names depend on a display language held as module state:
 * setCoreText switches it and a hook resets it after each test. The file tests work in one shared
 * temporary folder, so they use different target names, and a search for leftover .tmp files also
 * sees what earlier tests did there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  isInputFile,
  isOutputFile,
  pickInputFiles,
  redactedFileName,
  reportFileName,
  safeStem,
  uniqueFileName,
} from '../src/core/naming.js';
import { CORE_TEXTS, ct, setCoreText, fillPlaceholders } from '../src/core/core-texts.js';
import { ExistsError, moveNoReplace, renameWithRetry, tempOwner, writeFileAtomic } from '../src/core/files.js';

/**
 * A lookup for setCoreText that answers in English; a key without a text comes back as the key
 * itself.
 */
const english = (key: string, params?: Record<string, string | number>) =>
  fillPlaceholders((CORE_TEXTS.en as Record<string, string>)[key] ?? key, params);

// null brings back the default texts, which are Japanese, as the expectations made without
// setCoreText show.
afterEach(() => setCoreText(null));

describe('input and output names', () => {
  // Only the last extension counts, in either case, and something must stand before it, so .pdf
  // alone is no input.
  it.each([
    ['report.PDF', true],
    ['a.b.jpeg', true],
    ['x.png', true],
    ['.pdf', false],
    ['notes.txt', false],
    ['noext', false],
  ])('isInputFile(%s) is %s', (name, expected) => {
    expect(isInputFile(name)).toBe(expected);
  });

  // The marker needs an underscore before it and must end the stem, apart from an optional
  // underscore and number. That is why _redacted_2 matches but _redacted_copy and _redacted_ do
  // not.
  it.each([
    ['契約書_黒塗り.pdf', true],
    ['contract_redacted_2.pdf', true],
    ['contract_REDACTED.pdf', true],
    ['合同_涂黑_12.png', true],
    ['dir\\scan_黒塗り.jpg', true],
    ['contract_redacted_copy.pdf', false],
    ['contract_redacted_.pdf', false],
    ['redacted.pdf', false],
  ])('isOutputFile(%s) is %s in any display language', (name, expected) => {
    expect(isOutputFile(name)).toBe(expected);
    // Asked again in another language, the answer must stay the same, so outputs made under one
    // language are not picked up as inputs under another.
    setCoreText(english);
    expect(isOutputFile(name)).toBe(expected);
  });

  it('picks inputs in collated numeric order, skipping hidden files and outputs', () => {
    expect(pickInputFiles(['b10.pdf', 'b9.pdf', 'A1.PNG', '.hidden.pdf', 'x_黒塗り.pdf', 'notes.txt'])).toEqual([
      'A1.PNG',
      'b9.pdf',
      'b10.pdf',
    ]);
  });

  it('keeps the given order of names that collate equal', () => {
    // The full-width and the two plain letters compare as equal, so only a sort that keeps the
    // given order passes.
    expect(pickInputFiles(['Ａ.pdf', 'a.pdf', 'A.pdf'])).toEqual(['Ａ.pdf', 'a.pdf', 'A.pdf']);
  });
});

describe('output and report names', () => {
  it('makes stems safe', () => {
    expect(safeStem('a:b*c')).toBe('a_b_c');
    expect(safeStem('x\u0001y|z')).toBe('x_y_z');
    // A stem with nothing but spaces would leave no name, so a word in the display language takes
    // its place; the ideographic space below counts as blank too.
    expect(safeStem('   ')).toBe('書類');
    setCoreText(english);
    expect(safeStem('\u3000')).toBe('document');
  });

  it('names outputs in the display language with the normalised extension', () => {
    expect(redactedFileName('/in/scan.JPEG')).toBe('scan_黒塗り.jpg');
    expect(redactedFileName('C:\\in\\form.pdf')).toBe('form_黒塗り.pdf');
    expect(redactedFileName('/in/p.PNG')).toBe('p_黒塗り.png');
    setCoreText(english);
    expect(redactedFileName('/in/scan.JPEG')).toBe('scan_redacted.jpg');
  });

  it('names reports after the output stem as it stands', () => {
    // The number stays in the report name, so the reports of scan_黒塗り.jpg and scan_黒塗り_2.jpg do
    // not collide.
    expect(reportFileName('/out/scan_黒塗り_2.jpg')).toBe('scan_黒塗り_2_報告.txt');
  });

  it('finds the next free name and gives up after 99,999', () => {
    const taken = new Set(['a.pdf', 'a_2.pdf']);
    // Numbering starts at 2: a.pdf and a_2.pdf are taken, so a_3.pdf is next.
    expect(uniqueFileName('a.pdf', (n) => taken.has(n))).toBe('a_3.pdf');
    expect(uniqueFileName('README', (n) => n === 'README')).toBe('README_2');
    // A leading dot does not start an extension, so the number goes at the end and not before
    // .env.
    expect(uniqueFileName('.env', (n) => n === '.env')).toBe('.env_2');
    expect(() => uniqueFileName('a.pdf', () => true)).toThrow('同じ名前のファイルが多すぎます');
  });

  it('falls back to the key and fills placeholders', () => {
    expect(ct('core.bytes', { n: 12 })).toBe('12バイト');
    expect(ct('core.none')).toBe('core.none');
  });
});

describe('safe writes', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-files-'));

  it('writes into missing folders and replaces the old file whole', async () => {
    const target = join(dir, 'a', 'b', 'settings.json');
    await writeFileAtomic(target, 'one');
    await writeFileAtomic(target, new Uint8Array([116, 119, 111]));
    expect(readFileSync(target, 'utf8')).toBe('two');
    // The listing shows that neither write left a temporary file beside the target.
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['settings.json']);
  });

  it('removes its temporary file when the move fails', async () => {
    const target = join(dir, 'occupied');
    // A folder that is not empty cannot be replaced by a file, so the write gets as far as the
    // move and fails there.
    mkdirSync(join(target, 'child'), { recursive: true });
    await expect(writeFileAtomic(target, 'x')).rejects.toThrow();
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a move without replacing keeps a file that is already there, and says so', async () => {
    const target = join(dir, 'taken.pdf');
    writeFileSync(target, 'theirs');
    writeFileSync(join(dir, 'mine.tmp'), 'mine');
    // The rejection is turned into a value so that both its class and its path can be checked.
    const err = await moveNoReplace(join(dir, 'mine.tmp'), target).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ExistsError);
    expect((err as ExistsError).path).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('theirs');
    await expect(writeFileAtomic(target, 'new', { replace: false })).rejects.toBeInstanceOf(ExistsError);
    expect(readFileSync(target, 'utf8')).toBe('theirs');

    // This works only because the refused move above left its source in place.
    await moveNoReplace(join(dir, 'mine.tmp'), join(dir, 'free.pdf'));
    expect(readFileSync(join(dir, 'free.pdf'), 'utf8')).toBe('mine');
    expect(readdirSync(dir)).not.toContain('mine.tmp');
  });

  // A temporary name is the target, a process id, then raw, opt or a long number, then .tmp. The
  // id must be above 0, a short number such as 456 is not accepted, and nothing may follow .tmp.
  it.each([
    ['a_redacted.pdf.4242.raw.tmp', { target: 'a_redacted.pdf', pid: 4242 }],
    ['a_redacted.pdf.7.opt.tmp', { target: 'a_redacted.pdf', pid: 7 }],
    ['r_report.txt.99.1766300000000.tmp', { target: 'r_report.txt', pid: 99 }],
    ['a_redacted.pdf.raw.tmp', null],
    ['a.pdf.12.456.tmp', null],
    ['a.pdf.0.raw.tmp', null],
    ['a.pdf.12.raw.tmp.keep', null],
  ])('the temporary name %s belongs to %j', (name, owner) => {
    expect(tempOwner(join(dir, name))).toEqual(owner);
  });

  it('retries a busy rename with growing waits, and passes other errors on at once', async () => {
    const src = join(dir, 'src.txt');
    writeFileSync(src, 'x');
    const calls: number[] = [];
    // The first two calls throw and lower the count to 0; the third does the real rename, hence
    // three calls.
    let failures = 2;
    const flaky = async (from: string, to: string) => {
      calls.push(Date.now());
      if (failures-- > 0) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
      const { rename } = await import('node:fs/promises');
      await rename(from, to);
    };
    await renameWithRetry(src, join(dir, 'dst.txt'), flaky);
    expect(calls).toHaveLength(3);
    // Only lower bounds are checked, so a slow machine cannot fail the test by waiting longer.
    expect(calls[1] - calls[0]).toBeGreaterThanOrEqual(45);
    expect(calls[2] - calls[1]).toBeGreaterThanOrEqual(95);

    let attempts = 0;
    const missing = async () => {
      attempts++;
      throw Object.assign(new Error('gone'), { code: 'ENOENT' });
    };
    await expect(renameWithRetry('a', 'b', missing)).rejects.toThrow('gone');
    // One attempt shows that ENOENT, unlike EBUSY, is not retried.
    expect(attempts).toBe(1);
  });
});
