/*
 * Checks what the store keeps under the data folder: settings, the work list, reviews and repaired
 * copies, and also how that folder and the preferred languages are chosen. Each test gets an empty
 * temporary folder through an environment variable, puts content there by hand or through the save
 * functions, and then looks at what the load functions return or what is left on disk. Damaged
 * content is cleaned or replaced by defaults on loading, whereas a bad identifier is an error. The
 * removal tests at the end pass in their own file operations to imitate a file that is held open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SETTINGS } from '../src/core/settings.js';
import {
  BAD_ID_MESSAGE,
  clearWork,
  loadReview,
  loadSession,
  loadSettings,
  removeTree,
  removeWork,
  repairedFile,
  reviewFile,
  saveLangSetting,
  saveReview,
  saveSession,
  saveSettings,
  sessionFile,
  settingsFile,
  type RemoveOps,
} from '../src/host/store/index.js';
import { defaultDataDir, preferredLanguagesOf } from '../src/host/shell/index.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-store-'));
  // The store is imported once but the folder changes for each test, so its paths have to be
  // worked out from this variable at call time, not at import.
  process.env.VELTRIN_USER_DATA_DIR = dir;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('data folder and system languages', () => {
  it.each([
    [{ VELTRIN_USER_DATA_DIR: '/data/v' }, 'linux', '/data/v'],
    [{ XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/Veltrin'],
    [{ XDG_CONFIG_HOME: 'relative' }, 'linux', '/home/u/.config/Veltrin'],
    [{ VELTRIN_USER_DATA_DIR: '' }, 'linux', '/home/u/.config/Veltrin'],
  ] as const)('%j on %s gives %s', (env, platform, expected) => {
    // The application's own variable comes first, then XDG_CONFIG_HOME, then .config in the home
    // folder. An empty or relative value counts as unset.
    expect(defaultDataDir(env, platform, '/home/u')).toBe(expected);
  });

  it('reads LANGUAGE, LC_ALL, LC_MESSAGES and LANG in that order, then the runtime locale', () => {
    // The encoding suffix is dropped and the underscore becomes a hyphen, so zh_TW.UTF-8 gives
    // zh-TW. The order comes from the variable names, not from the order of the object's keys.
    expect(preferredLanguagesOf({ LANG: 'ja_JP.UTF-8', LC_MESSAGES: 'zh_TW.UTF-8' }, 'en-US')).toEqual([
      'zh-TW',
      'ja-JP',
      'en-US',
    ]);
    // LANGUAGE may hold several languages separated by colons, and its first one goes ahead of
    // LANG.
    expect(preferredLanguagesOf({ LANGUAGE: 'fr:ja', LANG: 'de_DE' }, 'en-US')[0]).toBe('fr');
    expect(preferredLanguagesOf({}, 'ja-JP')).toEqual(['ja-JP']);
  });
});

describe('settings file', () => {
  it('a missing, non-JSON or half-written file gives the defaults', async () => {
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
    writeFileSync(settingsFile(), 'not json');
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
    await saveSettings({ ...DEFAULT_SETTINGS, docLang: 'ja', detect: { ...DEFAULT_SETTINGS.detect, customWords: ['山田'] } });
    // Half of a valid file imitates a write that was cut off. The JSON no longer parses, so
    // nothing of it is used, not even the settings in the intact half.
    const whole = readFileSync(settingsFile());
    writeFileSync(settingsFile(), whole.subarray(0, Math.floor(whole.length / 2)));
    expect(await loadSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('saving keeps the stored display language; only the language save changes it', async () => {
    await saveLangSetting('ja');
    // The lang passed here is ignored in favour of the stored one, while redact is taken over. A
    // caller holding old settings therefore cannot revert the display language.
    await saveSettings({ ...DEFAULT_SETTINGS, lang: 'en', redact: { style: 'mask', report: false } });
    let stored = await loadSettings();
    expect(stored.lang).toBe('ja');
    expect(stored.redact).toEqual({ style: 'mask', report: false });
    await saveLangSetting('zh-CN');
    stored = await loadSettings();
    expect(stored.lang).toBe('zh-CN');
    expect(stored.redact).toEqual({ style: 'mask', report: false });
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text.startsWith('{\n  "lang": "zh-CN",\n  "docLang"')).toBe(true);
  });

  it('overlapping saves never undo a language change', async () => {
    // Each save has to keep what the other one wrote to the same file. If both read the old
    // content before either wrote, the later write would lose the earlier change, so one field
    // from each save is checked.
    await Promise.all([saveSettings({ ...DEFAULT_SETTINGS, docLang: 'en' }), saveLangSetting('en')]);
    expect((await loadSettings()).lang).toBe('en');
    expect((await loadSettings()).docLang).toBe('en');
  });
});

describe('work list', () => {
  it('cleans every item on load', async () => {
    mkdirSync(join(dir, 'work'));
    // Each item breaks a different rule: an identifier with a space, a status left at processing,
    // a finished item whose result has no outPath, a malformed error text with an overlong code,
    // and counts that are negative, of an unknown kind or not numbers.
    const items = [
      { id: 'a b', path: '/x/a.pdf', name: 'a.pdf' },
      { id: 'p1', path: '/x/p.pdf', name: 'p.pdf', kind: 'PDF', status: 'processing', extra: 1, pages: 3 },
      { id: 'd1', path: '/x/d.pdf', name: 'd.pdf', kind: 'image', status: 'done', result: { pages: 1 } },
      {
        id: 'e1',
        path: '/x/f.pdf',
        name: 'f.pdf',
        status: 'error',
        error: 'x',
        errorText: { key: 'ui.error.join', vars: { cause: { key: 'main.open.broken' }, remedy: 'r', n: 2 } },
        errorCode: 'broken',
      },
      { id: 'e2', path: '/x/g.pdf', name: 'g.pdf', status: 'error', errorText: { key: 'a b', vars: [] }, errorCode: 'x'.repeat(99) },
      {
        id: 'd2',
        path: '/x/e.pdf',
        name: 'e.pdf',
        status: 'done',
        error: 'x',
        result: { outPath: '/x/e_r.pdf', pages: -3, total: 2, byKind: { phone: 2, fax: 1, email: 'x' } },
      },
      'junk',
    ];
    writeFileSync(sessionFile(), JSON.stringify({ items }));
    // Only the item with the bad identifier and the bare string are dropped whole; the others lose
    // just their bad parts. In p1 the kind is lowercased, extra goes and processing becomes
    // pending. The item d1 returns to pending without its result. In d2 pages goes from -3 to 0,
    // and byKind keeps only phone, since fax is not accepted and the email count is text.
    expect((await loadSession()).items).toEqual([
      { id: 'p1', path: '/x/p.pdf', name: 'p.pdf', kind: 'pdf', status: 'pending', pages: 3 },
      { id: 'd1', path: '/x/d.pdf', name: 'd.pdf', kind: 'image', status: 'pending' },
      {
        id: 'e1',
        path: '/x/f.pdf',
        name: 'f.pdf',
        kind: 'pdf',
        status: 'error',
        error: 'x',
        errorText: { key: 'ui.error.join', vars: { cause: { key: 'main.open.broken' }, remedy: 'r', n: 2 } },
        errorCode: 'broken',
      },
      { id: 'e2', path: '/x/g.pdf', name: 'g.pdf', kind: 'pdf', status: 'error' },
      {
        id: 'd2',
        path: '/x/e.pdf',
        name: 'e.pdf',
        kind: 'pdf',
        status: 'done',
        error: 'x',
        result: { outPath: '/x/e_r.pdf', pages: 0, total: 2, byKind: { phone: 2 } },
      },
    ]);
  });

  // Covers valid JSON of the wrong shape, JSON that is cut off, and an empty file. None of them
  // may make loading throw.
  it.each([['{"items": 3}'], ['[1,2]'], ['{"items": [{"id":'], ['']])('%j gives the empty list', async (text) => {
    mkdirSync(join(dir, 'work'), { recursive: true });
    writeFileSync(sessionFile(), text);
    expect(await loadSession()).toEqual({ items: [] });
  });

  it('saves compact JSON with a running export put back to pending', async () => {
    await saveSession([{ id: 'a', path: '/a.pdf', name: 'a.pdf', kind: 'pdf', status: 'processing' }]);
    // An export cannot go on after a restart, so processing is not written out. The exact string
    // also pins the key order and the absence of whitespace.
    expect(readFileSync(sessionFile(), 'utf8')).toBe(
      '{"items":[{"id":"a","path":"/a.pdf","name":"a.pdf","kind":"pdf","status":"pending"}]}',
    );
  });
});

describe('reviews', () => {
  it('cleans boxes and excluded ids', async () => {
    await saveReview('r1', {
      excluded: ['p0:name:1:0', 7, 'x'.repeat(201), 'x'.repeat(200)],
      manual: [
        { id: 'flat', page: 0, rect: { x0: 5, y0: 0, x1: 5, y1: 9 } },
        { id: 'b', page: 2.7, rect: { x0: 1, y0: 2, x1: 3, y1: 4 }, colour: 'red' },
        { id: 'c'.repeat(80), page: -1, rect: { x0: 'a', y0: 0, x1: 3, y1: 4 } },
        { id: 'nopage', rect: { x0: 0, y0: 0, x1: 1, y1: 1 } },
      ],
    });
    const review = await loadReview('r1');
    // The number is dropped, and so is the string of 201 characters, while 200 is still accepted.
    // Overlong ids are removed, not cut, since a cut id would match nothing.
    expect(review.excluded).toEqual(['p0:name:1:0', 'x'.repeat(200)]);
    // The box "flat" goes because its width is 5 - 5 = 0, and "nopage" because it has no page at
    // all. Other values are mended: page 2.7 becomes 2, page -1 becomes 0, the x0 that is text
    // becomes 0, and the id of 80 characters is cut to 64.
    expect(review.manual).toEqual([
      { id: 'b', page: 2, rect: { x0: 1, y0: 2, x1: 3, y1: 4 } },
      { id: 'c'.repeat(64), page: 0, rect: { x0: 0, y0: 0, x1: 3, y1: 4 } },
    ]);
  });

  it('a missing or damaged review file gives the empty review', async () => {
    expect(await loadReview('none')).toEqual({ excluded: [], manual: [] });
    mkdirSync(join(dir, 'work'), { recursive: true });
    writeFileSync(reviewFile('bad'), '{"excluded": ["a"');
    expect(await loadReview('bad')).toEqual({ excluded: [], manual: [] });
  });

  // The identifier becomes part of a file name, so separators and dots are refused, as are an
  // empty string and 65 characters. The folder has to stay empty, which shows that saveReview
  // checks before it creates anything. repairedFile throws directly, while the other two reject.
  it.each(['../x', '', 'a/b', 'x'.repeat(65), 'a.b'])('identifier %j is refused before anything is read', async (id) => {
    await expect(loadReview(id)).rejects.toThrow(BAD_ID_MESSAGE);
    await expect(saveReview(id, {})).rejects.toThrow(BAD_ID_MESSAGE);
    expect(() => repairedFile(id)).toThrow(BAD_ID_MESSAGE);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('removing work files', () => {
  it('removeWork removes reviews and repaired copies and stops at a bad identifier', async () => {
    await saveReview('a', { excluded: ['x'] });
    await saveReview('c', { excluded: ['x'] });
    writeFileSync(repairedFile('a'), 'pdf');
    // Identifiers are handled in order and nothing is rolled back: a is already gone when the bad
    // one stops the run, and c is not reached.
    await expect(removeWork(['a', '../evil', 'c'])).rejects.toThrow(BAD_ID_MESSAGE);
    expect(existsSync(reviewFile('a'))).toBe(false);
    expect(existsSync(repairedFile('a'))).toBe(false);
    expect(existsSync(reviewFile('c'))).toBe(true);
    await removeWork(['c', 'never-there']);
    expect(existsSync(reviewFile('c'))).toBe(false);
  });

  it('clearWork removes the work folder and leaves settings and logs', async () => {
    await saveSettings(DEFAULT_SETTINGS);
    await saveSession([]);
    await saveReview('a', {});
    writeFileSync(repairedFile('a'), 'pdf');
    mkdirSync(join(dir, 'logs'));
    await clearWork();
    expect(readdirSync(dir).sort()).toEqual(['logs', 'settings.json']);
    // Clearing again when the work folder is already gone must not fail.
    await clearWork();
  });

  // Builds file operations whose first unlink calls fail with the given code and whose later ones
  // delete for real. The returned calls list is filled while removeTree runs, with paths relative
  // to the test folder.
  function busyFor(failures: number, code = 'EBUSY'): { ops: RemoveOps; calls: string[] } {
    const calls: string[] = [];
    let left = failures;
    const fail = async (op: string, path: string, real: () => Promise<void>) => {
      calls.push(`${op} ${path.slice(dir.length)}`);
      // The count is compared before it is lowered: with 5 failures, calls one to five see 5 down
      // to 1 and throw, and the sixth sees 0 and goes through.
      if (left-- > 0) throw Object.assign(new Error(code), { code });
      await real();
    };
    const fs = fsp;
    return {
      calls,
      ops: {
        lstat: fs.lstat,
        readdir: fs.readdir as RemoveOps['readdir'],
        rmdir: fs.rmdir,
        unlink: (p) => fail('unlink', p, () => fs.unlink(p)),
        // Only records the call and leaves the file's mode alone.
        chmod: async (p) => void calls.push(`chmod ${p.slice(dir.length)}`),
      },
    };
  }

  it('retries a busy file and succeeds once it is released within the retries', async () => {
    const file = join(dir, 'held.pdf');
    writeFileSync(file, 'x');
    const { ops, calls } = busyFor(5, 'EPERM');
    await removeTree(file, ops);
    expect(existsSync(file)).toBe(false);
    // Five failed tries and the one that succeeds make six unlinks, with one chmod for each
    // failure.
    expect(calls.filter((c) => c.startsWith('unlink'))).toHaveLength(6);
    expect(calls.filter((c) => c.startsWith('chmod'))).toHaveLength(5);
  });

  it('gives up after the fifth retry with the last failure', async () => {
    const file = join(dir, 'held.pdf');
    writeFileSync(file, 'x');
    // Six failures use up the first try and all five retries, so the file is still there when the
    // error comes out.
    const { ops } = busyFor(6);
    await expect(removeTree(file, ops)).rejects.toMatchObject({ code: 'EBUSY' });
    expect(existsSync(file)).toBe(true);
  });
});
