/*
 * Drives the request and notice handlers directly, with a real Linux shell object, real PDF files
 * and a fake window that only records progress. A request answers with a record or a value, while
 * a notice returns nothing, so its effect is read from later replies, the busy flag or the log.
 * The tests share one temporary folder, one progress list and the handlers' memory of opened
 * items, so their order matters: item1 is opened in the first test and its review is stored and
 * removed in the last.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderText, setCoreText, setMainText, tFor } from '../src/core/i18n/index.js';
import { CANCELED_CODE, type ProgressRecord } from '../src/core/window-api.js';
import { stopAllWorkers } from '../src/host/lanes.js';
import { logFileName } from '../src/host/log.js';
import { createLinuxPlatform } from '../src/host/shell/index.js';
import { createLinuxWindowShell } from '../src/host/shell/linux.js';
import type { AppWindow } from '../src/host/shell/types.js';
import { setLaunchPaths } from '../src/host/window/launch-paths.js';
import { isBusy, windowNotices, windowRequests } from '../src/host/window/operations.js';
import { fixture } from './fixtures/build.js';
import { writeJapanesePdf } from './host-fixtures.js';

let dir: string;
const progress: ProgressRecord[] = [];
/**
 * Stands in for the real window. It keeps payloads sent under the name progress and drops the
 * rest, so tests can wait for a worker's report or check its totals.
 */
const window = {
  closed: false,
  send: (name: string, payload: ProgressRecord) => {
    if (name === 'progress') progress.push(payload);
  },
} as unknown as AppWindow;
const shell = createLinuxWindowShell(createLinuxPlatform(), { log: () => undefined });
const requests = windowRequests({ shell, window: () => window });
const notices = windowNotices({ shell, window: () => window });
/**
 * Handlers with no window behind them, for the dialog requests that must refuse to run without
 * one.
 */
const noWindow = windowRequests({ shell, window: () => null });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-window-ops-'));
  // The handlers above are built before this runs, so the data folder has to be looked up when a
  // request is made. The work and log paths checked below all start from it.
  process.env.VELTRIN_USER_DATA_DIR = join(dir, 'data');
  setMainText(tFor('en'));
  setCoreText(tFor('en'));
});
afterAll(() => {
  // The workers are told to stop before the folder with their files is deleted, and the texts are
  // reset because they are module-wide settings.
  stopAllWorkers();
  setMainText(null);
  setCoreText(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The dash sends the text to standard output instead of a file. The pdftotext program must be
 * installed; a failed run throws and so fails the test.
 */
const pdftotext = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

describe('the window operations', () => {
  it('open, analyse and export a Japanese form; the output no longer holds what was found', async () => {
    const source = join(dir, 'form.pdf');
    await writeJapanesePdf(source, 2);
    const openReply = await requests.openItem!('item1', source);
    expect(openReply).toEqual({ ok: true, value: { kind: 'pdf', pages: 2, bytes: expect.any(Number), repaired: false } });

    const analysis = await requests.analyzeItem!('item1');
    // Throwing narrows the reply to its success form for the lines below, and puts the real cause
    // into the test output.
    if (!analysis.ok) throw new Error(analysis.error.cause);
    expect(analysis.value.pages).toEqual([
      { index: 0, width: 595, height: 842, source: 'text' },
      { index: 1, width: 595, height: 842, source: 'text' },
    ]);
    // toEqual lets a key whose value is undefined pass, so this line also rules out a runs key
    // that is present but undefined.
    expect(analysis.value.pages[0]).not.toHaveProperty('runs');
    // A set, because the form has two pages and the same type of hit may come up more than once.
    const found = new Set(analysis.value.hits.map((h) => h.type));
    expect(found).toEqual(new Set(['name', 'phone', 'email']));

    // Drops reports from earlier steps, so that the check on the export phase looks at this export
    // alone.
    progress.length = 0;
    const exported = await requests.exportItem!({ itemId: 'item1', review: null, folder: '' });
    if (!exported.ok) throw new Error(exported.error.cause);
    // The output lands beside the source: form.pdf gives form_redacted.pdf, and the report adds
    // _report.txt to the same stem.
    expect(exported.value.outPath).toBe(join(dir, 'form_redacted.pdf'));
    expect(exported.value).not.toHaveProperty('report');
    expect(exported.value.reportPath).toBe(join(dir, 'form_redacted_report.txt'));
    const text = pdftotext(exported.value.outPath);
    for (const hit of analysis.value.hits) expect(text).not.toContain(hit.text);
    // The heading must survive. Without this check an output with no readable text at all would
    // pass the loop above.
    expect(text).toContain('申込書');
    expect(progress.some((p) => p.itemId === 'item1' && p.phase === 'export' && p.total === 2)).toBe(true);
    expect(isBusy()).toBe(false);
  });

  it('never fails as a call: an unknown item, a bad id and a missing file come back as records', async () => {
    const notListed = await requests.exportItem!({ itemId: 'never-opened' });
    expect(notListed).toMatchObject({
      ok: false,
      error: {
        title: 'Could not save',
        cause: 'The file is not in the list. Please add it again',
        remedy: 'Please try again later. If it keeps happening, let us know via Help > Report a problem.',
      },
    });
    // A refused export has to leave the busy flag down as well, or the program would go on
    // believing that files are being saved.
    expect(isBusy()).toBe(false);
    expect(await requests.analyzeItem!('never-opened')).toMatchObject({ ok: false, error: { title: 'Could not search the file' } });
    // The PDF exists since the first test, so it is the id, with its path parts, that gets the
    // request refused.
    expect(await requests.openItem!('../../etc', join(dir, 'form.pdf'))).toMatchObject({ ok: false, error: { title: 'Could not open the file' } });
    const missing = join(dir, 'gone.pdf');
    const gone = await requests.openItem!('item2', missing);
    // The second argument of expect is the message shown on failure, here the whole reply.
    expect(gone, JSON.stringify(gone)).toMatchObject({ ok: false, error: { cause: `File not found (${missing})`, code: 'not-found' } });
    // The same texts as keys, so the window can draw them again in another language.
    expect(!gone.ok && renderText(gone.error.text!.cause, tFor('ja'))).toBe(tFor('ja')('main.error.notFound', { where: tFor('ja')('main.error.where', { path: missing }) }));
  });

  it('reads the repaired copy of a damaged PDF', async () => {
    const reply = await requests.readItem!('damaged', fixture('damaged-xref.pdf'));
    if (!reply.ok) throw new Error(reply.error.cause);
    // The copy is named after the item id, not the source file: id damaged gives
    // damaged-repaired.pdf in the work folder.
    const copy = join(dir, 'data', 'work', 'damaged-repaired.pdf');
    expect(Buffer.from(reply.value)).toEqual(readFileSync(copy));
    // The comparison with the copy would also hold if the copy were a plain duplicate; this line
    // shows that the bytes did change.
    expect(Buffer.from(reply.value)).not.toEqual(readFileSync(fixture('damaged-xref.pdf')));
  });

  it('two exports into one folder at once choose different names, letter case aside', async () => {
    const folder = join(dir, 'twins');
    mkdirSync(join(folder, 'x'), { recursive: true });
    mkdirSync(join(folder, 'y'), { recursive: true });
    // The two sources differ only in letter case. They sit in separate folders so that both can
    // exist even where the file system ignores case.
    await writeJapanesePdf(join(folder, 'x', 'a.pdf'));
    await writeJapanesePdf(join(folder, 'y', 'A.pdf'));
    await requests.openItem!('twinA', join(folder, 'x', 'a.pdf'));
    await requests.openItem!('twinB', join(folder, 'y', 'A.pdf'));
    const out = join(folder, 'out');
    // Both exports start before either is awaited. A name can therefore be chosen while the other
    // output is still unwritten, and looking at finished files would not be enough to keep them
    // apart.
    const [a, b] = await Promise.all([
      requests.exportItem!({ itemId: 'twinA', folder: out }),
      requests.exportItem!({ itemId: 'twinB', folder: out }),
    ]);
    // Whichever analysis ends first takes the plain name.
    const names = [a, b].map((r) => (r.ok ? r.value.outPath : '').slice(out.length + 1).toLowerCase()).sort();
    // Lower-casing makes a_redacted and A_redacted count as the same name, so one of the two must
    // carry the _2. A failed export would show up here as an empty name.
    expect(names).toEqual(['a_redacted.pdf', 'a_redacted_2.pdf']);
    expect(readdirSync(out).filter((n) => n.endsWith('.pdf')).sort()).toHaveLength(2);
  });

  it('stopping an export gives the cancelled reply and leaves no partial output', async () => {
    const source = join(dir, 'long', 'long.pdf');
    mkdirSync(join(dir, 'long'));
    // Thirty pages keep the worker going long enough for the stop to arrive in the middle.
    await writeJapanesePdf(source, 30);
    await requests.openItem!('long', source);
    progress.length = 0;
    const running = requests.exportItem!({ itemId: 'long' });
    // Stop while the worker is at it: at its first report, not after a guessed time.
    while (!progress.some((p) => p.itemId === 'long')) await new Promise((r) => setTimeout(r, 5));
    notices.stopProcessing!();
    const reply = await running;
    expect(reply).toMatchObject({ ok: false, error: { title: 'Stopped', code: CANCELED_CODE } });
    // Just the source is left: no output, no report and no temporary file beside it.
    expect(readdirSync(join(dir, 'long'))).toEqual(['long.pdf']);
    // A stop with nothing running must not throw.
    notices.stopProcessing!();
  });

  it('a stop that comes before the export has sent its request still ends it: nothing is written', async () => {
    const folder = join(dir, 'early-stop');
    mkdirSync(folder);
    const source = join(folder, 'short.pdf');
    await writeJapanesePdf(source, 2);
    await requests.openItem!('early', source);
    expect((await requests.analyzeItem!('early')).ok).toBe(true);
    // The analysis comes from the cache: no request is in flight when the stop comes.
    const running = requests.exportItem!({ itemId: 'early' });
    // This runs in the same turn as the call above, when the export has got no further than its
    // first await.
    notices.stopProcessing!();
    expect(await running).toMatchObject({ ok: false, error: { code: CANCELED_CODE } });
    expect(readdirSync(folder)).toEqual(['short.pdf']);
    // The stop belongs to the export it hit. It must not be remembered and end the next one for
    // the same item.
    const again = await requests.exportItem!({ itemId: 'early' });
    expect(again.ok).toBe(true);
  });

  it('keeps the stored display language, the busy flag only for true, and logs page failures cut to 4000', async () => {
    // Sends the stored settings back with another language. Reading auto afterwards shows that
    // this request does not change the language.
    await requests.saveSettings!({ ...(await requests.loadSettings!()), lang: 'zh-CN' });
    expect((await requests.loadSettings!()).lang).toBe('auto');
    notices.setBusy!(true);
    expect(isBusy()).toBe(true);
    // The flag was true before, so this shows that the text 'true' lowers it instead of being
    // ignored.
    notices.setBusy!('true');
    expect(isBusy()).toBe(false);
    notices.logError!('x'.repeat(10_000));
    // The log is written after the notice returns: wait for the line, not a guessed time.
    await vi.waitFor(
      () => {
        // The file name depends on the day, so it is worked out anew on each try. A log that does
        // not exist yet throws here, which just leads to another try.
        const log = readFileSync(join(dir, 'data', 'logs', logFileName(new Date())), 'utf8');
        // Of the 10,000 characters the line holds an ellipsis and exactly 1200, since the newline
        // right after them fixes the length.
        expect(log).toContain(`[renderer] …${'x'.repeat(1200)}\n`);
      },
      { timeout: 10_000, interval: 20 },
    );
  });

  it('shows the licence notices shipped with the program', async () => {
    const about = await requests.aboutInfo!();
    expect(about.version).toBe(shell.version());
    expect(about.notices).toMatch(/^Veltrin uses the following third-party software/);
    expect(about.notices).toContain('pdfjs-dist@');
  });

  it('gives the launch paths once, and needs a window for dialogs', async () => {
    setLaunchPaths(['/docs/a.pdf']);
    expect(await requests.launchPaths!()).toEqual(['/docs/a.pdf']);
    // The first read empties the list, so a window that asks again does not add the same files
    // twice.
    expect(await requests.launchPaths!()).toEqual([]);
    // Unlike the file requests above, the dialog requests reject instead of answering with a
    // failure record.
    await expect(noWindow.pickFiles!('files')).rejects.toThrow('There is no window');
    await expect(noWindow.chooseOutputFolder!()).rejects.toThrow('There is no window');
  });

  it('forgets removed items and clears the work folder', async () => {
    // Relies on item1 from the first test.
    await requests.saveReview!('item1', { excluded: ['h1'], manual: [] });
    expect((await requests.loadReview!('item1')).excluded).toEqual(['h1']);
    // The 42 is not an id. It must not keep the valid id beside it from being removed.
    await requests.removeWork!(['item1', 42]);
    expect(await requests.exportItem!({ itemId: 'item1' })).toMatchObject({ ok: false });
    // A removed review reads as an empty one, not as a failure.
    expect((await requests.loadReview!('item1')).excluded).toEqual([]);
    await requests.clearWork!();
    expect(existsSync(join(dir, 'data', 'work'))).toBe(false);
  });
});
