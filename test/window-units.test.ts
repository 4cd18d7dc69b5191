/*
 * Checks the small functions around the window one by one, mostly by plain input and output:
 * versions and feeds, paths, failure texts, the menu, and the arguments and sizes used to start
 * browser and dialogs. No window, browser or dialog program is started. Expected texts are
 * English, so the language set before the tests must hold throughout, and the one test that
 * changes it puts it back. The path tests write into a shared temporary folder, each under names
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setMainText, tFor } from '../src/core/i18n/index.js';
import { CanceledError, WorkerError } from '../src/host/lanes.js';
import { browserArgs } from '../src/host/shell/browser.js';
import { proxiedUrl } from '../src/host/shell/guard-proxy.js';
import { dialogEnv, kdialogArgs, zenityArgs } from '../src/host/shell/native-dialogs.js';
import { hintsWithMinimum, minimumOf, openingBounds } from '../src/host/shell/x11-window.js';
import type { Lang } from '../src/core/i18n/langs.js';
import { resolveStaticPath } from '../src/host/shell/page-server.js';
import { packageFileName, parseFeed } from '../src/host/shell/update-component.js';
import { busyNotice, shouldRestartNow, updatePromptFor } from '../src/host/update/updater.js';
import { compareVersions, isNewerVersion } from '../src/core/versions.js';
import { DEFAULT_FEED_URL, resolveUpdateUrl } from '../src/host/update/feed-url.js';
import { expandPaths } from '../src/host/window/expand-paths.js';
import { fail } from '../src/host/window/fail.js';
import { pathArgs } from '../src/host/window/launch-paths.js';
import { buildMenuModel, menuActionIds } from '../src/host/window/menu.js';
import { osLabel, supportUrl } from '../src/host/window/support.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-window-units-'));
  setMainText(tFor('en'));
});
afterAll(() => {
  setMainText(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('version comparison', () => {
  // The third value is the sign of the first version against the second, and undefined when one of
  // them does not parse. Numbers in a pre-release compare as numbers (beta.2 before beta.11), a
  // number ranks below a word, and build data after the plus does not count.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['v1.3.0', '1.2.99', 1],
    ['1.2.3', '1.2.3+build.7', 0],
    ['1.2.3-rc.1', '1.2.3', -1],
    ['1.2.3-alpha', '1.2.3-alpha.1', -1],
    ['1.2.3-alpha.1', '1.2.3-alpha.beta', -1],
    ['1.2.3-alpha.beta', '1.2.3-beta', -1],
    ['1.2.3-beta', '1.2.3-beta.2', -1],
    ['1.2.3-beta.2', '1.2.3-beta.11', -1],
    ['1.2.3-beta.11', '1.2.3-rc.1', -1],
    [' 2.0.0 ', '2.0.0', 0],
    ['1.2', '1.2.0', undefined],
    ['1.2.3-', '1.2.3', undefined],
    ['x', '1.0.0', undefined],
  ])('%s against %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. Zero is handled apart because toBe tells 0 from -0,
    // and negating 0 gives -0.
    if (expected !== undefined) expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });

  it('prompts only for a version that parses and is newer', () => {
    // 1.2 has two parts and does not parse, so it is never offered, whatever its numbers say.
    expect(isNewerVersion('1.0.0', '1.2')).toBe(false);
    expect(isNewerVersion('garbage', '9.9.9')).toBe(false);
    expect(updatePromptFor('1.0.0', '1.0.0')).toBeNull();
    // Later is button 1 and also the cancel button, so dismissing the question does not restart
    // the program.
    const prompt = updatePromptFor('1.0.0', '1.1.0');
    expect(prompt).toMatchObject({
      title: 'Veltrin',
      message: 'An update is available (version 1.1.0)',
      buttons: ['Restart and update now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(busyNotice()).toMatchObject({ type: 'warning', message: 'Not restarting now because files are being saved', buttons: ['OK'] });
  });

  it('restarts only for the first button while nothing is being saved', () => {
    // Button 0 while idle restarts; button 0 while saving and button 1 do not.
    expect([shouldRestartNow(0, false), shouldRestartNow(0, true), shouldRestartNow(1, false)]).toEqual([true, false, false]);
  });

  it('takes the feed from the environment, then the configuration, then the default', () => {
    expect(resolveUpdateUrl('https://a.example/feed/', { url: 'https://b.example/' })).toBe('https://a.example/feed/');
    // An address of another kind than http or https is passed over, and the next source is asked.
    expect(resolveUpdateUrl('ftp://host/x', { url: 'https://b.example/' })).toBe('https://b.example/');
    // The space disqualifies the first address. The second shows that plain http is accepted too.
    expect(resolveUpdateUrl('https://a.example/with space', { url: 'http://b.example/' })).toBe('http://b.example/');
    // A configured value that is not a string counts as not set.
    expect(resolveUpdateUrl(undefined, { url: 42 })).toBe(DEFAULT_FEED_URL);
    expect(resolveUpdateUrl('', null)).toBe(DEFAULT_FEED_URL);
  });

  it('reads a feed only with a version, a path and a full SHA-512', () => {
    // SHA-512 gives 64 bytes, which base64 writes as 86 characters and two equals signs.
    const sha512 = `${'A'.repeat(86)}==`;
    expect(parseFeed(JSON.stringify({ version: '1.1.0', path: 'veltrin_1.1.0_amd64.deb', sha512 }))).toEqual({
      version: '1.1.0',
      path: 'veltrin_1.1.0_amd64.deb',
      sha512,
    });
    // One bad field rejects the whole feed, so no package is fetched that could not be checked.
    expect(parseFeed(JSON.stringify({ version: '1.1.0', path: 'x.deb', sha512: 'short' }))).toBeNull();
    expect(parseFeed('not json')).toBeNull();
    // Only the last part of the path is kept, so a feed cannot choose the folder that a package is
    // saved in.
    expect(packageFileName('../../etc/passwd')).toBe('passwd');
    // The escape %20 is decoded to a space first, and the space then becomes an underscore.
    expect(packageFileName('https://cdn.example/pkg/veltrin%201.deb')).toBe('veltrin_1.deb');
  });
});

describe('paths from a command line', () => {
  it('keeps existing absolute paths, never options, relative paths, the application folder or missing files', () => {
    const a = join(dir, 'a.pdf');
    writeFileSync(a, 'x');
    // The second argument of pathArgs is the application folder. It is dropped with a trailing
    // slash too, yet the file a inside it is kept.
    const argv = ['/usr/bin/veltrin', a, '--flag', 'relative.pdf', `${dir}/`, join(dir, 'missing.pdf'), dir.toUpperCase()];
    expect(pathArgs(argv, dir)).toEqual([a]);
    // The first entry is taken as the program itself, so even an existing file in that place gives
    // nothing.
    expect(pathArgs([a], '/elsewhere')).toEqual([]);
  });
});

describe('expanding dropped paths', () => {
  it('gives the first 1000 input files of a large folder in natural order', async () => {
    const big = join(dir, 'big');
    mkdirSync(big);
    // The numbers have no leading zeros, so plain text order would put scan 10 before scan 2.
    for (let i = 1; i <= 1500; i++) writeFileSync(join(big, `scan ${i}.png`), '');
    const out = await expandPaths([big]);
    expect(out).toHaveLength(1000);
    expect(out.slice(0, 3)).toEqual([join(big, 'scan 1.png'), join(big, 'scan 2.png'), join(big, 'scan 3.png')]);
    // The last entry is number 1000, so the files are sorted before the list is cut. Cutting first
    // could keep any 1000 of the 1500.
    expect(out[999]).toBe(join(big, 'scan 1000.png'));
  });

  it('keeps a direct earlier output, skips one in a folder, and ignores what is not an input', async () => {
    const folder = join(dir, 'mixed');
    mkdirSync(join(folder, 'sub'), { recursive: true });
    for (const name of ['a.pdf', 'a_redacted.pdf', 'notes.txt', '.hidden.pdf', 'B.JPG']) writeFileSync(join(folder, name), '');
    writeFileSync(join(folder, 'sub', 'deep.pdf'), '');
    const direct = join(folder, 'a_redacted.pdf');
    // The folder gives two of its files. The earlier output, the text file and the hidden file are
    // skipped, sub is not entered, and the extension matches in any letter case.
    expect(await expandPaths([folder])).toEqual([join(folder, 'a.pdf'), join(folder, 'B.JPG')]);
    // An earlier output named directly is taken as a deliberate choice. The number and the null
    // are skipped without an error.
    expect(await expandPaths([direct, join(folder, 'notes.txt'), join(dir, 'nothing-here'), 7, null])).toEqual([direct]);
    expect(await expandPaths('not a list')).toEqual([]);
  });
});

describe('failures shown to the user', () => {
  // Mimics the errors of Node's file functions, which carry their reason in a code property.
  const sysErr = (code: string) => Object.assign(new Error(`${code}: raw text`), { code });
  // Each row holds the error, a part of the cause it must produce, and whether a remedy is given.
  // A worker error is worded by its code, while a plain error with no code shows its own message.
  it.each([
    [new WorkerError('x', 'protected'), 'Protected PDFs cannot be processed', true],
    [new WorkerError('leak:text:2', 'leak'), 'removed text', true],
    [sysErr('ENOENT'), 'File not found (/docs/a.pdf)', true],
    [sysErr('EBUSY'), 'Access to the file was denied (/docs/a.pdf)', true],
    [sysErr('ENOSPC'), 'Not enough disk space', true],
    [new Error('something odd'), 'something odd', true],
  ])('%s', (err, causePart, hasRemedy) => {
    const info = fail(err, 'main.error.open', '/docs/a.pdf');
    expect(info.title).toBe('Could not open the file');
    expect(info.cause).toContain(causePart);
    expect(info.remedy.length > 0).toBe(hasRemedy);
  });

  it('names the output folder when writing it failed', () => {
    // The worker's Japanese message must not reach the user, as the code selects the wording. The
    // output folder is named instead of the source, since that is where space ran out, and the
    // remedy is empty because the cause already holds the advice.
    expect(fail(new WorkerError('ディスクがいっぱい', 'no-space'), 'main.error.export', '/docs/a.pdf', '/out')).toMatchObject({
      title: 'Could not save',
      cause: 'Not enough free disk space to save into /out (free some space and try again)',
      remedy: '',
      code: 'no-space',
    });
  });

  it.each([
    ['ocr-missing', 'The text recognition models are missing or cannot be read. Please reinstall Veltrin'],
    ['qpdf-missing', 'The PDF finishing tool (qpdf) was not found. Please reinstall Veltrin'],
    ['thread-failed', 'A part of the document processing that runs in parallel stopped (perhaps memory ran short). Close other apps and try again'],
    ['pages-missing', 'Some pages never came back from the document processing. Please try again'],
  ] as const)('words the %s failure in the window\'s language, with its code', (code, cause) => {
    // The cause is compared whole, so any trace of the Japanese message would fail the test.
    expect(fail(new WorkerError('文字認識のモデルが見つかりません', code), 'main.error.analyze')).toMatchObject({ cause, code });
  });

  it('answers a stop with the canceled code, and every other failure with a code', () => {
    expect(fail(new CanceledError(), 'main.error.export').code).toBe('canceled');
    // An error without a code of its own gets the general code, so the window can rely on one
    // being there.
    expect(fail(new Error('something odd'), 'main.error.export').code).toBe('error');
  });

  it('leaves the place out when the path is unknown, and gives no remedy for other coded worker errors', () => {
    // With no path given, the brackets vanish along with the place.
    expect(fail(Object.assign(new Error('x'), { code: 'ENOENT' }), 'main.error.export').cause).toBe('File not found');
    expect(fail(new WorkerError('odd size', 'too-large'), 'main.error.open').remedy).toBe('');
  });
});

describe('the application menu', () => {
  it('labels every item in the display language and checks the current language', () => {
    const model = buildMenuModel('1.0.0', 'en');
    expect(model.menus.map((m) => m.label)).toEqual(['File', 'Settings', 'Help']);
    const file = model.menus[0].items;
    // Separators carry no label or shortcut, so they are filtered out before comparing.
    expect(file.filter((i) => i.kind !== 'separator').map((i) => [i.label, i.shortcut])).toEqual([
      ['Add files…', 'Ctrl+O'],
      ['Add folder…', 'Ctrl+Shift+O'],
      ['Clear the list', undefined],
      ['Quit', undefined],
    ]);
    const langs = model.menus[1].items[0].items ?? [];
    expect(langs.filter((i) => i.kind === 'radio').map((i) => [i.label, i.checked])).toEqual([
      ['Automatic (system display language)', false],
      ['日本語', false],
      ['English', true],
      ['简体中文', false],
    ]);
    // This entry just shows the version, which is why it is disabled.
    expect(model.menus[2].items[0]).toEqual({ kind: 'item', label: 'Veltrin 1.0.0', enabled: false });
    // Both sides are sorted, so the test fixes which ids exist, including those in the language
    // submenu, but not their order.
    expect([...menuActionIds(model)].sort()).toEqual(
      ['about', 'addFiles', 'addFolder', 'ai', 'clear', 'lang:auto', 'lang:en', 'lang:ja', 'lang:zh-CN', 'logs', 'quit', 'support'].sort(),
    );
  });

  it('relabels in Japanese', () => {
    setMainText(tFor('ja'));
    // The display text is shared by the whole module. Without the finally, a failure here would
    // leave Japanese texts for the tests that follow.
    try {
      expect(buildMenuModel('1.0.0', 'ja').menus.map((m) => m.label)).toEqual(['ファイル', '設定', 'ヘルプ']);
    } finally {
      setMainText(tFor('en'));
    }
  });
});

describe('shell details', () => {
  it('serves only files under the page folder', () => {
    const root = '/srv/page';
    expect(resolveStaticPath(root, '/')).toBe('/srv/page/index.html');
    expect(resolveStaticPath(root, '/assets/a.js?v=1')).toBe('/srv/page/assets/a.js');
    // Covers plain and encoded parent steps, an encoded slash, a null byte, a backslash, a broken
    // percent escape and a path with no leading slash. Each must give null, also where decoding
    // the path would throw.
    for (const bad of ['/../secret', '/%2e%2e/secret', '/assets/%2e%2e%2f%2e%2e%2fsecret', '/a%00.js', '/..%5csecret', '/%E0%A4%A', 'relative']) {
      expect(resolveStaticPath(root, bad), bad).toBeNull();
    }
  });

  it('names the blocked address of a proxy request', () => {
    // A CONNECT request carries just host and port, so the https address is put together from
    // them. Other requests bring the full address.
    expect(proxiedUrl('CONNECT example.com:443 HTTP/1.1')).toBe('https://example.com:443/');
    expect(proxiedUrl('GET http://tracker.example/x HTTP/1.1')).toBe('http://tracker.example/x');
  });

  it('opens the browser as an app window behind the proxy, without its sandbox only as root', () => {
    const launch = { url: 'http://127.0.0.1:5/', profileDir: '/p', width: 1400, height: 900, proxy: '127.0.0.1:9' };
    const args = browserArgs({ ...launch, asRoot: false });
    // arrayContaining leaves the order free and lets further flags be present.
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:5/', '--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--proxy-server=127.0.0.1:9', '--window-size=1400,900', '--class=Veltrin']));
    // Without x and y no position is passed, and placing the window is left to others.
    expect(args.some((a) => a.startsWith('--window-position'))).toBe(false);
    expect(browserArgs({ ...launch, x: 20, y: 27, asRoot: false })).toContain('--window-position=20,27');
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ ...launch, asRoot: true })).toContain('--no-sandbox');
  });

  it('gives dialog programs their arguments as a list', () => {
    const dialog = { mode: 'open' as const, title: 'Add "files"; rm -rf', multiple: true, filters: [{ name: 'PDF | images', extensions: ['pdf', 'png'] }], defaultPath: '/home/u' };
    // The list goes to the program without a shell, so quotes and semicolons in the title stay as
    // they are. The bar in the filter name becomes a slash because zenity uses the bar to split
    // name from patterns, and the closing slash on the path marks it as a folder.
    expect(zenityArgs(dialog)).toEqual([
      '--file-selection',
      '--title=Add "files"; rm -rf',
      '--separator=\n',
      '--multiple',
      '--filename=/home/u/',
      '--file-filter=PDF / images | *.pdf *.png',
    ]);
    expect(kdialogArgs({ mode: 'folder', title: 'T', defaultPath: '/home/u' })).toEqual(['--title', 'T', '--getexistingdirectory', '/home/u']);
    // Given the window, each is modal to it.
    expect(zenityArgs({ mode: 'folder', title: 'T' }, 0x2a00002).slice(3, 5)).toEqual(['--modal', `--attach=${0x2a00002}`]);
    expect(kdialogArgs({ mode: 'folder', title: 'T' }, 77).slice(0, 4)).toEqual(['--title', 'T', '--attach', '77']);
  });

  // Each row gives the desktop's environment, the window's language and the variables expected.
  // LANGUAGE takes an underscore form, zh-CN becoming zh_CN. A usable LANG is kept, while a C
  // locale or none is replaced by C.UTF-8 so that LANGUAGE takes effect.
  it.each([
    ['an English desktop, Japanese window', { LANG: 'en_US.UTF-8' }, 'ja', { LANGUAGE: 'ja', LANG: 'en_US.UTF-8' }],
    ['a C locale, under which gettext would ignore LANGUAGE', { LANG: 'C', LC_ALL: 'POSIX' }, 'zh-CN', { LANGUAGE: 'zh_CN', LANG: 'C.UTF-8', LC_MESSAGES: 'C.UTF-8' }],
    ['no locale at all', {}, 'en', { LANGUAGE: 'en', LANG: 'C.UTF-8', LC_MESSAGES: 'C.UTF-8' }],
    ['a LANGUAGE list of the desktop is replaced', { LANG: 'ja_JP.UTF-8', LANGUAGE: 'fr:de' }, 'en', { LANGUAGE: 'en', LANG: 'ja_JP.UTF-8' }],
  ])('starts dialog programs in the display language: %s', (_name, env, lang, expected) => {
    const made = dialogEnv(env, lang as Lang);
    expect(made).toMatchObject(expected);
    // LC_ALL would outrank the messages locale set here.
    expect(made.LC_ALL).toBeUndefined();
  });

  // On the first screen x is (1920 - 1400) / 2 = 260 and y is (1080 - 900) / 2 = 90. On the second
  // the height is cut to 873 and y starts below the panel at 27. On the third, centring would give
  // x = (800 - 1000) / 2 = -100, so the window starts at the corner instead.
  it.each([
    ['a screen larger than wanted: the wanted size, centred', { x: 0, y: 0, width: 1920, height: 1080 }, { x: 260, y: 90, width: 1400, height: 900 }],
    ['a 900-pixel screen with a top panel: the work area', { x: 0, y: 27, width: 1440, height: 873 }, { x: 20, y: 27, width: 1400, height: 873 }],
    ['a screen smaller than the minimum: the minimum', { x: 0, y: 0, width: 800, height: 600 }, { x: 0, y: 0, width: 1000, height: 680 }],
  ])('opens at a size that fits the work area: %s', (_name, area, bounds) => {
    expect(openingBounds(area, { width: 1400, height: 900 }, { width: 1000, height: 680 })).toEqual(bounds);
  });

  it('sets the minimum in the size hints and keeps what the browser put there', () => {
    // The hints are 18 fields of 4 bytes, so a byte offset is the field number times 4: the
    // minimum width at byte 20 is field 5, and the last field is at byte 68.
    const chromium = Buffer.alloc(18 * 4);
    chromium.writeUInt32LE((1 << 2) | (1 << 4) | (1 << 9), 0); // program position, minimum size, gravity
    chromium.writeUInt32LE(10, 4);
    chromium.writeUInt32LE(60, 20);
    chromium.writeUInt32LE(56, 24);
    chromium.writeUInt32LE(10, 68);
    const hints = hintsWithMinimum(chromium, { width: 1000, height: 680 });
    expect(hints).toHaveLength(18);
    // Fields 5 and 6 change from 60 and 56 to the new minimum. The flags stay equal because the
    // minimum bit was already set, and fields 1 and 17 keep the browser's 10.
    expect([hints[0], hints[1], hints[5], hints[6], hints[17]]).toEqual([chromium.readUInt32LE(0), 10, 1000, 680, 10]);
    const fresh = Buffer.alloc(18 * 4);
    // With no earlier hints the minimum bit has to be set as well, or minimumOf would not report a
    // size when reading the bytes back.
    hintsWithMinimum(null, { width: 1000, height: 680 }).forEach((v, i) => fresh.writeUInt32LE(v, i * 4));
    expect(minimumOf(fresh)).toEqual({ width: 1000, height: 680 });
    expect(minimumOf(Buffer.alloc(18 * 4))).toBeNull();
  });

  it('tells the support page the product, version and system only', () => {
    expect(osLabel('win32', '10.0.22631', 'x64')).toBe('Windows 10.0.22631 x64');
    // A system without a friendly name is shown under its raw platform name.
    expect(osLabel('freebsd', '14.0', 'arm64')).toBe('freebsd 14.0 arm64');
    const url = new URL(supportUrl('1.0.0', 'Linux 6.1 x64'));
    // The whole list of parameters is compared, so one more value sent to the support page would
    // fail here.
    expect([...url.searchParams.entries()]).toEqual([['product', 'veltrin'], ['version', '1.0.0'], ['os', 'Linux 6.1 x64']]);
  });
});
