/*
 * Runs exports end to end on small generated PDFs, then checks the parts around them: opening,
 * failure texts, output names, leftover files and the report's wording. The main path is openItem,
 * analyzeItem, hitsFor, outputPath, exportRedacted and finally releaseOutput, because a name
 * handed out by outputPath stays taken until it is released. The tests share one temporary folder,
 * the running workers, the opened items and the current language. Each test therefore uses its own
 * subfolder or item id where it matters, and the language is reset after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setCoreText, setMainText, tFor, type Lang } from '../src/core/i18n/index.js';
import { redactedFileName } from '../src/core/naming.js';
import type { RedactionReport } from '../src/core/protocol.js';
import { DEFAULT_SETTINGS, sanitizeSettings, type Settings } from '../src/core/settings.js';
import { analyzeItem, hitsFor } from '../src/host/analysis.js';
import {
  exportRedacted,
  leakText,
  openErrorText,
  openItem,
  openRemedy,
  opened,
  outputPath,
  releaseOutput,
  removePartial,
  OutputWriteError,
} from '../src/host/export.js';
import { CanceledError, WorkerError, laneState, stopAllWorkers, stopLane } from '../src/host/lanes.js';
import { formatReport, kindsText } from '../src/host/report.js';
import { writeJapanesePdf } from './host-fixtures.js';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Read it only inside a test or a function called from one.
 */
let dir: string;
const settings = (change?: (s: Settings) => void): Settings => {
  // The clone keeps a test's change out of the shared DEFAULT_SETTINGS. The change is applied
  // after sanitizing, so whatever a test sets reaches the export as written.
  const s = sanitizeSettings(structuredClone(DEFAULT_SETTINGS));
  change?.(s);
  return s;
};
/**
 * Null goes through to both setters and puts the default back, which is Japanese: tests that never
 * call speak expect names such as form_黒塗り.pdf. Both setters are needed, since host texts and core
 * texts are held separately.
 */
function speak(lang: Lang | null): void {
  setMainText(lang && tFor(lang));
  setCoreText(lang && tFor(lang));
}
/**
 * The final '-' sends the text to standard output, where a form feed ends each page; the
 * page-by-page checks split on it. The program must be on the PATH, and a failing run throws.
 */
const pdftotext = (file: string) => execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-export-'));
  // Set before the first openItem, so that it is in place by the time a test asks for a worker.
  process.env.VELTRIN_USER_DATA_DIR = join(dir, 'data');
});
// Without this reset a test that expects the Japanese default would depend on which test ran
// before it.
afterEach(() => speak(null));
afterAll(() => {
  // Workers are stopped before the folder holding their files is deleted.
  stopAllWorkers();
  rmSync(dir, { recursive: true, force: true });
});

/** Open, analyse and export through the real lanes, as the window does. */
async function exportOnce(id: string, source: string, s: Settings, excluded: string[] = []) {
  // A second call with the same id and source gets the item already opened, so a repeated export
  // differs from the first only in its output name.
  const item = await openItem(id, source);
  const pages = await analyzeItem(id, item, s);
  const hits = hitsFor(pages, s);
  // Joining '..' onto the file path yields its folder by plain path arithmetic. The returned name
  // is reserved from here on, even though no file exists yet.
  const out = await outputPath(join(source, '..'), redactedFileName(source));
  try {
    return { hits, result: await exportRedacted({ item, pages, hits, excluded, manual: [], settings: s, outPath: out, source }) };
  } finally {
    // Runs after a failure too; otherwise the name would stay taken for later tests. After a
    // successful export the file on disk keeps the name occupied instead.
    releaseOutput(out);
  }
}

describe('export through the real worker', () => {
  it.each([
    ['ja', '申込書_黒塗り.pdf', '申込書_黒塗り_報告.txt', '申込書_黒塗り_2.pdf', 'ヴェルトリン 黒塗りの報告', '  1 ページ: 電話番号 1・メール 1・人名 1'],
    ['en', '申込書_redacted.pdf', '申込書_redacted_report.txt', '申込書_redacted_2.pdf', 'Veltrin redaction report', '  Page 1: Phone 1, Email 1, Person name 1'],
  ] as const)('in %s: output and report beside the source, the next export gets the next name', async (lang, out, rep, second, title, pageLine) => {
    speak(lang);
    const folder = join(dir, `both-${lang}`);
    mkdirSync(folder);
    const source = join(folder, '申込書.pdf');
    await writeJapanesePdf(source, 2);
    const original = readFileSync(source);
    const { result } = await exportOnce(`both-${lang}`, source, settings());
    expect(result.outPath).toBe(join(folder, out));
    expect(result.reportPath).toBe(join(folder, rep));
    // Each generated page carries one phone number, one email address and one name, so two pages
    // give 2 + 2 + 2 = 6.
    expect(result).toMatchObject({ pages: 2, total: 6, byKind: { phone: 2, email: 2, name: 2 } });
    // The source is compared byte for byte, since an export must leave it untouched.
    expect(readFileSync(source).equals(original)).toBe(true);

    const text = pdftotext(result.outPath);
    // Finding the heading proves that the output still has a text layer. Without this, the missing
    // secrets below could simply mean that no text was extracted at all.
    expect(text).toContain('申込書');
    for (const secret of ['山田', '1234-5678', 'taro@example.jp']) expect(text).not.toContain(secret);

    const report = readFileSync(result.reportPath!, 'utf8');
    // Reading as utf8 keeps the byte-order mark as the first character, so it has to be part of
    // the expected start.
    expect(report.startsWith(`\ufeff${title}\r\n`)).toBe(true);
    expect(report.endsWith('\r\n')).toBe(true);
    expect(report.split('\r\n')).toContain(pageLine);
    expect(report).not.toMatch(/山田|5678|taro/);

    // The first run has released its name, so it is the finished file in the folder that pushes
    // this one to the number 2.
    const again = await exportOnce(`both-${lang}`, source, settings());
    expect(again.result.outPath).toBe(join(folder, second));
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a report that cannot be written takes its output back; a free name also has a free report name', async () => {
    speak('en');
    const folder = join(dir, 'report-taken');
    mkdirSync(folder);
    const source = join(folder, 'form.pdf');
    await writeJapanesePdf(source, 1);
    writeFileSync(join(folder, 'form_redacted_report.txt'), 'mine');
    // No form_redacted.pdf exists here, yet the plain name is refused because its report name is
    // occupied. PDF and report are numbered as a pair.
    expect(await outputPath(folder, 'form_redacted.pdf')).toBe(join(folder, 'form_redacted_2.pdf'));
    releaseOutput(join(folder, 'form_redacted_2.pdf'));

    const item = await openItem('report-taken', source);
    const pages = await analyzeItem('report-taken', item, settings());
    // Set by hand, not through outputPath, which would step aside to number 2 and never reach the
    // collision under test.
    const outPath = join(folder, 'form_redacted.pdf');
    const job = { item, pages, hits: hitsFor(pages, settings()), excluded: [], manual: [], settings: settings(), outPath, source };
    // The catch turns the rejection into a value. If the export wrongly succeeded, err would be
    // its result and the instance check would fail.
    const err = await exportRedacted(job).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(OutputWriteError);
    expect(err).toMatchObject({ code: 'exists', path: join(folder, 'form_redacted_report.txt') });
    // The PDF must be gone again: an output without its report may not stay behind, and the report
    // that was already there keeps its content.
    expect(readdirSync(folder).sort()).toEqual(['form.pdf', 'form_redacted_report.txt']);
    expect(readFileSync(join(folder, 'form_redacted_report.txt'), 'utf8')).toBe('mine');

    // The same job with overwrite set replaces the existing report in place, without choosing a
    // new number.
    const replaced = await exportRedacted({ ...job, overwrite: true });
    expect(replaced.reportPath).toBe(join(folder, 'form_redacted_report.txt'));
    expect(readFileSync(replaced.reportPath!, 'utf8')).toContain('Output file: form_redacted.pdf');
  });

  it('keeps an unselected finding and writes no report when the switch is off', async () => {
    const folder = join(dir, 'kept');
    mkdirSync(folder);
    const source = join(folder, 'form.pdf');
    await writeJapanesePdf(source, 2);
    const item = await openItem('kept', source);
    const pages = await analyzeItem('kept', item, settings());
    // Pages count from 0 here, so this is the name on the first page. The export below analyses
    // the document again, so excluding by id works only if both analyses give the hit the same id.
    const kept = hitsFor(pages, settings()).find((h) => h.type === 'name' && h.page === 0)!;
    const { result } = await exportOnce('kept', source, settings((s) => (s.redact.report = false)), [kept.id]);
    expect(result.reportPath).toBeUndefined();
    expect(readdirSync(folder).sort()).toEqual(['form.pdf', 'form_黒塗り.pdf']);
    // Two names were found and one was kept, so the count covers just the one removed from the
    // second page.
    expect(result.byKind.name).toBe(1);
    const [page1, page2] = pdftotext(result.outPath).split('\f');
    // Layout mode may put spaces between the characters of the name, so white space is dropped
    // before comparing.
    expect(page1.replace(/\s+/g, '')).toContain('山田太郎');
    expect(page2).not.toContain('山田');
  });

  /** A printed document of `count` pages in a folder of its own, opened and analysed, and its output's path. */
  async function analysedInFolder(id: string, file: string, count: number) {
    const folder = join(dir, id);
    mkdirSync(folder);
    const source = join(folder, file);
    await writeJapanesePdf(source, count);
    const item = await openItem(id, source);
    const s = settings();
    const pages = await analyzeItem(id, item, s);
    // The name is reserved here and not released; each caller has to call releaseOutput itself.
    const out = await outputPath(folder, redactedFileName(source));
    return { folder, source, item, s, pages, out };
  }

  it('a stopped export fails as a cancellation and leaves nothing behind once the partial output is removed', async () => {
    // Forty pages leave plenty of work after the third, so the stop lands in the middle of the
    // export.
    const { folder, source, item, s, pages, out } = await analysedInFolder('stopped', 'long.pdf', 40);
    let stoppedAt = 0;
    const run = exportRedacted({
      item, pages, hits: hitsFor(pages, s), excluded: [], manual: [], settings: s, outPath: out, source,
      onProgress: (done) => {
        if (done === 3) {
          stoppedAt = done;
          // Stops the lane from inside the progress callback, which is the moment the export is
          // known to be under way.
          stopLane('batch');
        }
      },
    });
    const err = await run.catch((e: unknown) => e);
    releaseOutput(out);
    expect(stoppedAt).toBe(3);
    expect(err).toBeInstanceOf(CanceledError);
    // Removes what the stopped export may have left. It spares temporaries whose process is still
    // running, so the clean folder also relies on the stopped worker having ended.
    await removePartial(out);
    expect(readdirSync(folder)).toEqual(['long.pdf']);
  });

  it("a caller's stop that comes before the request is sent cancels the export: nothing is redacted or written", async () => {
    const { folder, source, item, s, pages, out } = await analysedInFolder('stopped-early', 'short.pdf', 2);
    const stop = new AbortController();
    let progress = 0;
    const run = exportRedacted({
      item, pages, hits: hitsFor(pages, s), excluded: [], manual: [], settings: s, outPath: out, source,
      onProgress: () => progress++, signal: stop.signal,
    });
    // Stopping the lane now ends nothing: its worker has no request yet.
    stop.abort();
    // Nothing is awaited between starting the export and this line, so both stops come in the same
    // turn. The signal has to carry the cancellation by itself.
    stopLane('batch');
    const err = await run.catch((e: unknown) => e);
    releaseOutput(out);
    expect(err).toBeInstanceOf(CanceledError);
    expect(progress).toBe(0);
    // Checked without removePartial, unlike the test above: here not even a temporary file may
    // have been created.
    expect(readdirSync(folder)).toEqual(['short.pdf']);
  });
});

describe('opening items', () => {
  it('opens an id and path once; another path replaces the entry', async () => {
    const a = join(dir, 'open-a.pdf');
    const b = join(dir, 'open-b.pdf');
    await writeJapanesePdf(a, 1);
    await writeJapanesePdf(b, 3);
    const first = await openItem('o1', a);
    expect(first).toMatchObject({ kind: 'pdf', pages: 1, path: a, readPath: a });
    // toBe compares identity: the same id and path return the very same object, not an equal one
    // opened afresh.
    expect(await openItem('o1', a)).toBe(first);
    expect(await openItem('o1', b)).toMatchObject({ pages: 3, path: b });
    expect(opened.get('o1')?.path).toBe(b);
  });

  it.each(['x'.repeat(65), 'a/b', '', '../w'])('refuses the id %j before any worker is asked', async (id) => {
    // Earlier tests may have left the io lane running. Starting from idle makes the last check
    // meaningful: still idle means that no worker was started for the bad id.
    stopAllWorkers();
    speak('en');
    await expect(openItem(id, join(dir, 'open-a.pdf'))).rejects.toThrow('The file number is not valid');
    expect(laneState('io')).toEqual({ state: 'idle' });
  });

  it('a coded open failure turns into the user text and remedy', async () => {
    const empty = join(dir, 'empty.pdf');
    writeFileSync(empty, '');
    speak('en');
    const err = await openItem('o2', empty).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerError);
    expect(openErrorText(err)).toBe('The file is empty');
    expect(openRemedy((err as WorkerError).code)).toBe('');
  });
});

describe('texts for coded failures', () => {
  it.each([
    ['protected', 'Protected PDFs cannot be processed (a password is required to open it, or editing is restricted)', 'Only the person who created the PDF can remove the password or restrictions. Please ask for an unrestricted PDF.'],
    ['broken', 'The PDF is damaged and cannot be opened', 'Re-create the PDF or get the original file again.'],
    ['too-large', 'The file is too large (up to 2 GB)', ''],
    ['leak', undefined, ''],
  ] as const)('%s', (code, text, remedy) => {
    speak('en');
    // The leak code has no open text because it arises while saving; leakText words it instead.
    expect(openErrorText(new WorkerError('x', code))).toBe(text);
    expect(openRemedy(code)).toBe(remedy);
  });

  it('gives no open text for uncoded or foreign failures', () => {
    expect(openErrorText(new WorkerError('qpdf failed'))).toBeUndefined();
    // The code alone is not enough: a plain Error carrying 'empty' gets no text, since the failure
    // must also be a WorkerError.
    expect(openErrorText(Object.assign(new Error('x'), { code: 'empty' }))).toBeUndefined();
  });

  // Builds the detail as the worker sends it, leaving out page and kind when they are not given.
  // Pages count from 1 here, so 3 reads as "page 3"; a 0 would be dropped like a missing page.
  const leakFrom = (part: string, page?: number, kind?: string) => new WorkerError('leak', 'leak', undefined, { part, ...(page ? { page } : {}), ...(kind ? { kind } : {}) });
  it.each([
    [['position', 3], 'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: text at a removed position on page 3)'],
    [['outline'], 'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: bookmarks)'],
    [['text', 2, 'account'], 'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: text on page 2 (the same string as removed text), Bank account)'],
    [['info', undefined, 'email'], 'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: document properties (author, title, etc.), Email)'],
    [['xmp', undefined, 'nonsense'], 'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: document properties (XMP))'],
    [['secret', 1], 'Saving was stopped because removed text could still be extracted from the output (no file was written)'],
  ] as const)('leak detail %j', (detail, expected) => {
    speak('en');
    // An unknown kind loses just its own words, while an unknown part drops the whole place, even
    // when a page comes with it.
    expect(leakText(leakFrom(...(detail as [string, number?, string?])))).toBe(expected);
  });

  it('takes the leak place from the detail the worker sent, never from its message', () => {
    speak('en');
    // The message looks like a place on page 3, but without a detail the text names no place.
    expect(leakText(new WorkerError('leak:position:3', 'leak'))).toBe('Saving was stopped because removed text could still be extracted from the output (no file was written)');
  });

  it('names the leak place in Japanese', () => {
    expect(leakText(leakFrom('annot', 2))).toBe(
      '書き出したファイルから、消したはずの文字が取り出せたため、書き出しを止めました（ファイルは作っていません）（残っていた所: 2 ページ目の注釈・入力欄）',
    );
  });
});

describe('output names and partial outputs', () => {
  it('two exports into one folder at once never choose the same name, whatever the letter case', async () => {
    speak('en');
    const folder = join(dir, 'names');
    mkdirSync(folder);
    writeFileSync(join(folder, 'B_redacted.pdf'), 'earlier');
    // Both calls start before either has finished, so a check of the folder alone would offer both
    // the plain name. The reservation has to ignore letter case as well.
    const [a, upper] = await Promise.all([outputPath(folder, 'a_redacted.pdf'), outputPath(folder, 'A_redacted.pdf')]);
    // Whichever is chosen first gets the plain name; the other the next number, in its own case.
    expect([a, upper].map((p) => p.slice(folder.length + 1).toLowerCase()).sort()).toEqual(['a_redacted.pdf', 'a_redacted_2.pdf']);
    expect(upper.slice(folder.length + 1).startsWith('A_')).toBe(true);
    // B_redacted.pdf is on disk in another case and still counts as taken, as it would on a file
    // system that ignores case.
    expect(await outputPath(folder, 'b_redacted.pdf')).toBe(join(folder, 'b_redacted_2.pdf'));
    const plain = [a, upper].find((p) => p.toLowerCase().endsWith('a_redacted.pdf'))!;
    // Neither of the two names was ever written, so the reservations alone lead to number 3.
    expect(await outputPath(folder, 'a_redacted.pdf')).toBe(join(folder, 'a_redacted_3.pdf'));
    // Releasing the plain name, in whichever case it was handed out, makes it available again
    // although number 2 is still reserved.
    releaseOutput(plain);
    expect(await outputPath(folder, 'a_redacted.pdf')).toBe(join(folder, 'a_redacted.pdf'));
  });

  it('removes the temporaries of ended processes beside the output, never the output itself', async () => {
    const folder = join(dir, 'partial');
    mkdirSync(folder);
    // spawnSync returns after the program has ended, so this is the id of a process that is gone.
    // The test's own id below stands for one still running.
    const dead = spawnSync('true').pid!;
    const live = process.pid;
    const names = [
      'x_redacted.pdf',
      `x_redacted.pdf.${dead}.raw.tmp`,
      `x_redacted.pdf.${dead}.opt.tmp`,
      `x_redacted.pdf.${dead}.1766300000000.tmp`,
      `x_redacted.pdf.${live}.raw.tmp`,
      'x_redacted.pdf.raw.tmp',
      'x_redacted.pdf.keep',
      `x_redacted_2.pdf.${dead}.raw.tmp`,
      'X_REDACTED.PDF',
      'src.pdf',
    ];
    // Needs a file system that tells letter case apart, or x_redacted.pdf and X_REDACTED.PDF would
    // be one file.
    for (const n of names) writeFileSync(join(folder, n), n);
    await removePartial(join(folder, 'x_redacted.pdf'));
    // Of ten files three go: those with exactly this output's name, an ended process's id and the
    // .tmp ending. A live id, a missing id, another output's name or another ending each save a
    // file.
    expect(readdirSync(folder).sort()).toEqual(
      ['X_REDACTED.PDF', 'src.pdf', 'x_redacted.pdf', `x_redacted.pdf.${live}.raw.tmp`, 'x_redacted.pdf.keep', 'x_redacted.pdf.raw.tmp', `x_redacted_2.pdf.${dead}.raw.tmp`].sort(),
    );
    // A folder that does not exist is no error; the call simply resolves.
    await removePartial(join(dir, 'no-such-folder', 'a.pdf'));
  });
});

describe('report text', () => {
  // Pages count from 0 here and from 1 in the text. The page counts add up to the totals, 2 + 3 =
  // 5, and the third page has no entry because nothing was removed there.
  const report: RedactionReport = {
    pages: 3,
    sourcePages: 3,
    total: 5,
    byKind: { name: 2, phone: 1, manual: 1, email: 1 },
    perPage: [
      { page: 0, counts: { email: 1, manual: 1 } },
      { page: 1, counts: { name: 2, phone: 1 } },
    ],
    rasterizedPages: 2,
    removedAnnotations: 1,
    scrubbedBookmarks: 0,
    scrubbedMetadata: 4,
    removedAttachments: 0,
  };

  it('writes the lines in English, CR LF joined, after a byte-order mark', () => {
    speak('en');
    // The kinds come out in a fixed order, phone, email, name, then hand-drawn boxes, although
    // byKind lists the name first. Paths are cut to the file name, so no folder shows in the
    // report.
    expect(formatReport(report, '/in/申込書.pdf', '/out/申込書_redacted.pdf')).toBe(
      '\ufeff' +
        [
          'Veltrin redaction report',
          'Original file: 申込書.pdf',
          'Output file: 申込書_redacted.pdf',
          'Pages written: 3 of 3',
          '',
          'Removed: 5 in total',
          '  Phone: 1',
          '  Email: 1',
          '  Person name: 2',
          '  Boxes drawn by hand: 1',
          '',
          'Per page:',
          '  Page 1: Email 1, Boxes drawn by hand 1',
          '  Page 2: Phone 1, Person name 2',
          '',
          'Pages re-created as images: 2 (removed text is in neither the text layer nor the drawing commands)',
          'Annotations removed: 1, bookmarks rewritten: 0, metadata entries removed: 4, attachments removed: 0',
          '',
          'This report does not contain the removed text itself.',
        ].join('\r\n') +
        '\r\n',
    );
  });

  it('in Japanese, a page with one phone number and two names', () => {
    const text = formatReport(report, 'C:\\in\\a.pdf', 'C:\\in\\a_黒塗り.pdf');
    expect(text.split('\r\n')).toContain('  2 ページ: 電話番号 1・人名 2');
    // Backslash paths are cut to the file name too, whatever separator the system running the test
    // uses.
    expect(text.split('\r\n')[1]).toBe('元のファイル: a.pdf');
    expect(kindsText({})).toBe('');
  });

  it('leaves the per-page block out when nothing was removed', () => {
    speak('en');
    const none = { ...report, total: 0, byKind: {}, perPage: [], rasterizedPages: 0 };
    const lines = formatReport(none, '/a.pdf', '/a_redacted.pdf').split('\r\n');
    expect(lines).not.toContain('Per page:');
    // The first five lines are the title, two file names, the page count and a blank. The image
    // line follows after a single blank, so the per-page block takes its own blank line with it.
    expect(lines.slice(5, 8)).toEqual(['Removed: 0 in total', '', 'Pages re-created as images: 0 (removed text is in neither the text layer nor the drawing commands)']);
  });
});

