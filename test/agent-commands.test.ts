/*
 * Calls the agent commands' building blocks in this process, without starting the app. The
 * settings tests run the real command against a settings file in a temporary folder, which
 * beforeEach replaces and announces through VELTRIN_USER_DATA_DIR. The other groups pass hand-made
 * hits, page numbers and errors to the functions that turn them into results, progress and
 * messages. English texts are installed for the whole run and taken out at the end, since many
 * checks compare full sentences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setKitText, setMainText, tFor } from '../src/core/i18n/index.js';
import type { Hit } from '../src/core/model.js';
import { sanitizeSettings } from '../src/core/settings.js';
import { CanceledError, WorkerError } from '../src/host/lanes.js';
import { settingsCmd } from '../src/agent/commands/settings.js';
import { foundEntry, MAX_POSITIONS } from '../src/agent/commands/find.js';
import { pageProgress, round1 } from '../src/agent/commands/file-loop.js';
import type { ProgressReport } from '../src/agent/command-spec.js';
import { errorResult, failText } from '../src/agent/failures.js';
import { SafetyError } from '../src/agent/safety-error.js';
import { checkInput } from '../src/agent/command-spec.js';

let data: string;
/**
 * A function, because `data` points to a new folder for each test.
 */
const settingsFile = () => join(data, 'settings.json');
const store = (value: unknown) => writeFileSync(settingsFile(), JSON.stringify(sanitizeSettings(value), null, 2));

beforeAll(() => {
  setKitText(tFor('en'));
  setMainText(tFor('en'));
});
afterAll(() => {
  setKitText(null);
  setMainText(null);
});
beforeEach(() => {
  // Set after the modules were imported, so the command has to look the folder up when it runs,
  // not when it loads.
  data = mkdtempSync(join(tmpdir(), 'veltrin-agent-cmd-'));
  process.env.VELTRIN_USER_DATA_DIR = data;
});

/**
 * Raw values pass through checkInput before the command runs. A refusal there throws and fails the
 * test, whereas a refusal by the command itself, as for the kind `fax`, comes back as a result.
 */
async function settings(raw: Record<string, unknown>) {
  const checked = checkInput(settingsCmd, raw);
  if (!checked.ok) throw new Error(checked.error);
  const signal = new AbortController().signal;
  return settingsCmd.run(checked.input, { origin: 'mcp', progress: () => undefined, signal });
}

describe('settings command', () => {
  it('without parameters only reads: nothing written, saved false', async () => {
    const r = await settings({});
    expect(r).toMatchObject({ code: 'ok', message: 'Current settings', data: { saved: false, custom_words_count: 0 } });
    // Reading falls back to defaults when there is no file and must not create one.
    expect(existsSync(settingsFile())).toBe(false);
    rmSync(data, { recursive: true, force: true });
  });

  // All rows start from the words x and y. In the first, removing A finds nothing, then "A,B" is
  // split at the comma, giving x, y, A, B; adding first would have lost A. In the last, neither X
  // nor a equals a stored word, so both stay.
  it.each([
    ['removal runs before adding', { add_words: ['A,B'], remove_words: ['A'] }, ['x', 'y', 'A', 'B']],
    ['clear then add leaves exactly the added', { clear_words: true, add_words: ['X'] }, ['X']],
    ['remove is exact, case included', { remove_words: ['X, a'] }, ['x', 'y']],
  ])('%s', async (_, raw, words) => {
    // The custom kind starts switched off, so the check below can show that adding words switches
    // it on.
    store({ lang: 'ja', detect: { customWords: ['x', 'y'], types: { custom: false } } });
    const r = await settings(raw);
    const saved = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    expect(saved.detect.customWords).toEqual(words);
    expect(saved.lang).toBe('ja');
    expect(r.data).toMatchObject({ custom_words_count: words.length, saved: true });
    if ('add_words' in raw) expect(saved.detect.types.custom).toBe(true);
    rmSync(data, { recursive: true, force: true });
  });

  it('types mobile switches every other kind off; an unknown kind saves nothing', async () => {
    store({});
    // Kinds may come as text or as a list, and the text "false" must end up as the boolean.
    const r = await settings({ types: 'mobile', style: 'mask', report: 'false' });
    expect(r.data).toEqual({ types: ['mobile'], custom_words_count: 0, style: 'mask', ocr: 'auto', report: false, saved: true });
    const before = readFileSync(settingsFile(), 'utf8');
    const bad = await settings({ types: ['fax'] });
    expect(bad).toMatchObject({ code: 'usage', exitCode: 2 });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(before);
    rmSync(data, { recursive: true, force: true });
  });
});

describe('find entries', () => {
  // Pages count from 0 here. The left and top edges, 12.25 and 12.24, sit on either side of a
  // rounding step.
  const hit = (page: number, rects: number): Hit =>
    ({
      id: `p${page}:phone:0:0`,
      type: 'phone',
      page,
      text: '03-1234-5678',
      rects: Array.from({ length: rects }, (_, i) => ({ x0: 12.25, y0: 12.24, x1: 20 + i, y1: 30 })),
      chars: Array.from({ length: rects }, () => 1),
      ranges: [],
    }) as Hit;

  it('one entry per rectangle, rounded to one decimal, cut at the limit', () => {
    // The later page comes first: positions keep the order of the hits, while the page list is
    // sorted. Page 2 becomes 3 in the output.
    const two = foundEntry('/a.pdf', 'pdf', 3, [], [hit(2, 2), hit(0, 1)]);
    if (!two.ok) throw new Error('expected a readable entry');
    expect(two.positions[0]).toEqual({ page: 3, type: 'phone', box: [12.3, 12.2, 20, 30] });
    expect(two.positions).toHaveLength(3);
    expect(two.pages_with_findings).toEqual([1, 3]);
    expect('positions_truncated' in two).toBe(false);
    expect(JSON.stringify(two)).not.toContain('1234');

    // Exactly the limit is not a cut, so the flag must be absent.
    const exact = foundEntry('/a.pdf', 'pdf', 1, [], [hit(0, MAX_POSITIONS)]);
    expect(exact.ok && exact.positions.length).toBe(MAX_POSITIONS);
    expect('positions_truncated' in exact).toBe(false);
    // The limit counts rectangles, not hits: 1500 + 1000 = 2500 is cut to 2000, which leaves 500
    // from the second hit.
    const over = foundEntry('/a.pdf', 'pdf', 1, [], [hit(0, 1500), hit(0, 1000)]);
    expect(over.ok && over.positions.length).toBe(2000);
    expect(over.ok && over.positions_truncated).toBe(true);
    expect(round1(12.25)).toBe(12.3);
    expect(round1(12.24)).toBe(12.2);
  });
});

describe('page progress', () => {
  it('a long file reports its first and last page and a few between, each above the last and below the next file', () => {
    const reports: ProgressReport[] = [];
    // The last two arguments bound this file's share of the progress; reported fractions must stay
    // strictly between 0.5 and 1.
    const onPage = pageProgress({ progress: (r) => reports.push(r) }, { done: 3, total: 5, file: '/a.pdf', action: 'Redacting a.pdf' }, 0.5, 1);
    for (let page = 1; page <= 2000; page++) onPage(page, 2000);
    expect(reports[0]).toMatchObject({ message: 'Redacting a.pdf (page 1 of 2000)', done: 3, total: 5, file: '/a.pdf' });
    expect(reports.at(-1)!.message).toBe('Redacting a.pdf (page 2000 of 2000)');
    expect(reports.length).toBeLessThan(10);
    const fractions = reports.map((r) => r.fraction!);
    expect(fractions.every((f, i) => f > 0.5 && f < 1 && (i === 0 || f > fractions[i - 1]))).toBe(true);

    const single: ProgressReport[] = [];
    // A single page gives no page report at all.
    pageProgress({ progress: (r) => single.push(r) }, { done: 0, total: 1, file: '/b.pdf', action: 'x' })(1, 1);
    expect(single).toEqual([]);
  });
});

describe('failures', () => {
  // Mimics Node's file system errors, which carry their name in `code`.
  const errno = (code: string) => Object.assign(new Error(`${code}: raw`), { code });
  // A known code picks the English text and the Japanese message is dropped; without one, as with
  // `leak:outline` or EISDIR, the raw message passes through. The leak's page 3 is printed as it
  // is, not shifted by one.
  it.each([
    [new WorkerError('保護', 'protected'), 'Protected PDFs cannot be processed (a password is required to open it, or editing is restricted)'],
    [new WorkerError('壊れ', 'broken'), 'The PDF is damaged and cannot be opened'],
    [new WorkerError('leak:outline'), 'leak:outline'],
    [
      new WorkerError('leak:position:3:phone', 'leak', undefined, { part: 'position', page: 3, kind: 'phone' }),
      'Saving was stopped because removed text could still be extracted from the output (no file was written) (found in: text at a removed position on page 3, Phone) Set "Read text in images" to "Always" in Settings, or draw boxes over the remaining parts, and save again. If it keeps happening, contact us from Help > Report a problem.',
    ],
    [errno('ENOENT'), 'File not found (it may have been moved or deleted)'],
    [errno('EBUSY'), 'Cannot read or write the file (check that it is not open in another app)'],
    [errno('EISDIR'), 'EISDIR: raw'],
    ['plain text', 'plain text'],
  ])('%s', (err, text) => {
    expect(failText(err)).toBe(text);
  });

  it('path checks and cancellations have result codes; anything else passes on', () => {
    expect(errorResult(new SafetyError('exists', 'm'))).toMatchObject({ code: 'exists', exitCode: 6, message: 'm' });
    expect(errorResult(new SafetyError('not_found', 'm'))).toMatchObject({ code: 'not_found', exitCode: 5 });
    expect(errorResult(new SafetyError('usage', 'm'))).toMatchObject({ code: 'usage', exitCode: 2 });
    expect(errorResult(new CanceledError())).toMatchObject({ code: 'canceled_by_user', exitCode: 4, message: 'Canceled, so the work was stopped (no files were written)' });
    // Undefined leaves an unexpected error to the caller instead of dressing it up as a known
    // result.
    expect(errorResult(new Error('x'))).toBeUndefined();
  });
});
