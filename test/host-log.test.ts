/*
 * Checks what the host writes to its log and which addresses its network guard blocks. Masking,
 * entry layout and the guard are tested as plain functions from input to result. Writing is tested
 * on disk, in a data directory made anew for each case and passed through VELTRIN_USER_DATA_DIR.
 * One case runs a separate Node process, since an uncaught exception has to end the process that
 * throws it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { describeError, logEntry, logError, logFileName, maskUserPaths } from '../src/host/log.js';
import { blockedHostLabel, isBlockedRendererRequest } from '../src/host/network-guard.js';

let dir: string;
// A fresh directory for each case means the logs folder holds only what that case wrote, so taking
// the first file name from it is enough.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-log-'));
  process.env.VELTRIN_USER_DATA_DIR = dir;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('masking', () => {
  // The given home matches whatever its case and slashes, so `c:/users/OWNER` falls under
  // `C:\Users\owner`, and it wins over the user name. Without a home, the folder after Users, home
  // or Documents and Settings becomes ***, but `/HOME` is left alone. A user name is masked as a
  // whole word in either case: 'al' leaves 'also' intact, and the single letter 'x' is not masked
  // at all.
  it.each([
    ['open c:/users/OWNER/docs/a.pdf', 'C:\\Users\\owner', '', 'open %USERPROFILE%/docs/a.pdf'],
    ['at C:\\Users\\owner\\Documents\\a.pdf', '', '', 'at C:\\Users\\***\\Documents\\a.pdf'],
    ['d:/Documents and Settings/bob/x', '', '', 'd:/Documents and Settings/***/x'],
    ['"/home/owner/a.pdf" and /Users/kim', '', '', '"/home/***/a.pdf" and /Users/***'],
    ['/HOME/owner stays', '', '', '/HOME/owner stays'],
    ['al said also Al', '', 'al', '*** said also ***'],
    ['x said xylophone', '', 'x', 'x said xylophone'],
    ['/home/owner/a.pdf', '/home/owner', 'owner', '%USERPROFILE%/a.pdf'],
  ])('%j (home %j, user %j)', (text, home, user, expected) => {
    expect(maskUserPaths(text, home, user)).toBe(expected);
  });
});

describe('entries', () => {
  // Months count from 0, so 2 is March. The parts are local time, as in the entries, so the
  // expected texts hold in every time zone.
  const at = new Date(2025, 2, 7, 9, 5, 3, 42);

  it('brackets the local time and the kind, and indents continuation lines', () => {
    expect(logEntry(at, 'main', '  one\r\ntwo\nthree  ', '', '')).toBe('[09:05:03.042] [main] one\n    two\n    three\n');
    expect(logFileName(at)).toBe('2025-03-07.log');
  });

  it('keeps the last 1200 code units of a long body', () => {
    // 5000 code units in all: the 3800 a's are dropped, the last 1200 stay, and the ellipsis marks
    // the cut.
    const message = 'a'.repeat(3800) + 'b'.repeat(1200);
    expect(logEntry(at, 'export', message, '', '')).toBe(`[09:05:03.042] [export] …${'b'.repeat(1200)}\n`);
  });

  it('describes an error with its name, message and seven stack lines', () => {
    const err = new TypeError('bad');
    // The stack is set by hand with ten frames, so the limit of seven shows and the result does
    // not depend on where the error was made.
    err.stack = ['TypeError: bad', ...Array.from({ length: 10 }, (_, i) => `    at f${i}`)].join('\n');
    const lines = describeError(err).split('\n');
    expect(lines[0]).toBe('TypeError: bad');
    expect(lines.slice(1)).toEqual(Array.from({ length: 7 }, (_, i) => `    at f${i}`));
    expect(describeError('plain')).toBe('plain');
    // An object without a prototype has no toString, so plain string conversion would throw;
    // describing it must still give a text.
    expect(describeError(Object.create(null))).toBe('[object Object]');
  });

  it('appends to the day file in the logs folder and never fails', async () => {
    await logError('renderer', 'first');
    await logError('main', 'second\nline');
    const [file] = readdirSync(join(dir, 'logs'));
    expect(file).toBe(logFileName(new Date()));
    // Anchored at both ends: exactly these two entries in the order of the calls, so the second
    // was appended and did not replace the first.
    expect(readFileSync(join(dir, 'logs', file), 'utf8')).toMatch(
      /^\[\d\d:\d\d:\d\d\.\d{3}\] \[renderer\] first\n\[\d\d:\d\d:\d\d\.\d{3}\] \[main\] second\n {4}line\n$/,
    );
    // A file where the logs folder should be: the entry is lost, the caller is not troubled.
    rmSync(join(dir, 'logs'), { recursive: true });
    writeFileSync(join(dir, 'logs'), 'x');
    await expect(logError('main', 'lost')).resolves.toBeUndefined();
  });

  it('logs an uncaught exception and lets the process end as it would have', () => {
    const script = `
      import { initLogger } from './dist/host/log.js';
      import { usePlatform } from './dist/host/platform.js';
      import { createLinuxPlatform } from './dist/host/shell/linux-platform.js';
      usePlatform(createLinuxPlatform());
      initLogger();
      setTimeout(() => { throw new Error('boom at /home/someone/file.pdf'); }, 0);
    `;
    // The script's imports are relative to the repository root, hence cwd, and they load the built
    // modules, so dist must exist. The data directory is handed on through env.
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, VELTRIN_USER_DATA_DIR: dir },
      encoding: 'utf8',
    });
    // Logging the exception must not swallow it: the process still ends as failed, and the entry
    // is on disk by then.
    expect(run.status).not.toBe(0);
    const [file] = readdirSync(join(dir, 'logs'));
    const text = readFileSync(join(dir, 'logs', file), 'utf8');
    expect(text).toContain('[main] 例外: Error: boom at /home/***/file.pdf');
  });
});

describe('network guard', () => {
  // Without a dev server, http and ws addresses are blocked, even on the local machine. With one,
  // host and port must both match: 5174 is blocked against 5173, while a missing port equals 80
  // for http. The file, blob and data addresses pass, and text that does not parse as an address
  // is blocked.
  it.each([
    ['https://example.com/x', undefined, true],
    ['wss://example.com/socket', undefined, true],
    ['http://127.0.0.1:5173/src/main.tsx', undefined, true],
    ['http://localhost:5173/src/main.tsx', 'http://localhost:5173/', false],
    ['ws://localhost:5173/hmr', 'http://localhost:5173', false],
    ['http://localhost:5174/', 'http://localhost:5173', true],
    ['http://localhost/', 'http://localhost:80', false],
    ['file:///opt/veltrin/index.html', undefined, false],
    ['blob:http://localhost/123', undefined, false],
    ['data:image/png;base64,AAAA', undefined, false],
    ['not a url', undefined, true],
  ])('%s (dev server %s) blocked: %s', (url, dev, blocked) => {
    expect(isBlockedRendererRequest(url, dev)).toBe(blocked);
  });

  it('names the blocked host, or the start of an unparsable address', () => {
    // The port stays in the label, but path and query are left out. Text that is no address is cut
    // to its first 80 characters.
    expect(blockedHostLabel('https://tracker.example:8443/p?q')).toBe('tracker.example:8443');
    expect(blockedHostLabel('x'.repeat(100))).toBe('x'.repeat(80));
  });
});
