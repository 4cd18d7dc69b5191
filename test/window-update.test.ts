/*
 * Runs the update component against a small local web server, and tests the single-instance lock
 * and the update question built on top. A test puts an offer into the shared routes, creates a
 * component with its own download folder and starts a check; the component then fetches the feed,
 * the package and compares the checksum. The server notes each request in a shared list, which a
 * test must empty before counting. The last test joins a real component to a fake shell that
 * answers the questions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { instanceSocketPath, requestInstanceLock } from '../src/host/shell/single-instance.js';
import { createUpdateComponent } from '../src/host/shell/update-component.js';
import { isNewerVersion } from '../src/core/versions.js';

let dir: string;
let server: Server;
let feedUrl: string;
const seen: Array<{ url: string; headers: IncomingHttpHeaders }> = [];
/**
 * Looked up on each request, so a test can change the offer between two checks without restarting
 * the server.
 */
const routes = new Map<string, Buffer>();

/**
 * The content does not matter, because the component compares the checksum and the system never
 * opens the file here.
 */
const PACKAGE = Buffer.from('pretend this is a .deb package');
const sha512 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-update-'));
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    const body = routes.get(req.url ?? '');
    if (!body) return res.writeHead(404).end();
    res.writeHead(200).end(body);
  });
  // Port 0 lets the system pick a free port, so the feed address can be built only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The download folder is named but not created, which lets a test see whether the component made
 * it. Paths that would be opened by the system are collected in handed instead.
 */
function component(name: string) {
  const downloads = join(dir, name);
  const handed: string[] = [];
  const updater = createUpdateComponent({
    version: '1.0.0',
    platform: 'linux',
    downloadsDir: () => downloads,
    isNewer: isNewerVersion,
    openPackage: async (path) => {
      handed.push(path);
    },
  });
  updater.setFeedUrl(feedUrl);
  return { updater, downloads, handed };
}

/**
 * The package path in the feed is relative to the feed address. The checksum is passed in so that
 * a test can offer a wrong one, and the file name stays 1.1.0 whichever version is offered.
 */
function offer(version: string, sum: string) {
  routes.set('/feed/latest-linux.json', Buffer.from(JSON.stringify({ version, path: 'pkg/veltrin_1.1.0_amd64.deb', sha512: sum })));
  routes.set('/feed/pkg/veltrin_1.1.0_amd64.deb', PACKAGE);
}

describe('the update component', () => {
  it('downloads a newer package, checks it, and hands it to the system only when asked', async () => {
    offer('1.1.0', sha512(PACKAGE));
    const { updater, downloads, handed } = component('good');
    writeFileSync(join(dir, 'placeholder'), '');
    const done: string[] = [];
    updater.onDownloaded(({ version }) => done.push(version));
    seen.length = 0;
    await updater.checkForUpdates();
    expect(done).toEqual(['1.1.0']);
    // The pkg folder from the feed is dropped: the file is saved directly in the download folder.
    expect(readFileSync(join(downloads, 'veltrin_1.1.0_amd64.deb'))).toEqual(PACKAGE);
    expect(handed).toEqual([]);
    await updater.install();
    expect(handed).toEqual([join(downloads, 'veltrin_1.1.0_amd64.deb')]);
    // Nothing but the version and platform leaves the machine.
    expect(seen.map((s) => s.url)).toEqual(['/feed/latest-linux.json', '/feed/pkg/veltrin_1.1.0_amd64.deb']);
    for (const { headers } of seen) {
      // The full list of header names is compared, so any added header would fail the test.
      expect(Object.keys(headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
      expect(headers['user-agent']).toBe('Veltrin/1.0.0 (linux)');
    }
  });

  it('deletes a package whose checksum does not match and says so', async () => {
    // The checksum belongs to other bytes, so the download itself succeeds and the comparison is
    // what fails.
    offer('1.1.0', sha512(Buffer.from('something else')));
    const { updater, downloads } = component('bad');
    let told = 0;
    const done: string[] = [];
    updater.onBadChecksum(() => told++);
    updater.onDownloaded(({ version }) => done.push(version));
    // A mismatch is reported twice over: the check rejects, and the listener for bad checksums is
    // called.
    await expect(updater.checkForUpdates()).rejects.toThrow('does not match');
    expect(told).toBe(1);
    expect(done).toEqual([]);
    // The folder was made for the download but is empty again, with neither the package nor a
    // partial file in it.
    expect(readdirSync(downloads)).toEqual([]);
  });

  it('downloads nothing when the offer is not newer, and never replaces a file of the same name', async () => {
    offer('1.0.0', sha512(PACKAGE));
    const same = component('same');
    await same.updater.checkForUpdates();
    // Not even the folder is created when the offered version equals the running one.
    expect(existsSync(same.downloads)).toBe(false);

    offer('1.1.0', sha512(PACKAGE));
    const taken = component('taken');
    const mine = join(taken.downloads, 'veltrin_1.1.0_amd64.deb');
    // The component has not run yet, so the folder must be made by hand to hold the user's file.
    await import('node:fs/promises').then((fs) => fs.mkdir(taken.downloads, { recursive: true }));
    writeFileSync(mine, 'the user’s own file');
    await taken.updater.checkForUpdates();
    expect(readFileSync(mine, 'utf8')).toBe('the user’s own file');
    // The number goes before the extension, so the system still sees a .deb file.
    expect(readFileSync(join(taken.downloads, 'veltrin_1.1.0_amd64_2.deb'))).toEqual(PACKAGE);
  });
});

describe('the single-instance lock', () => {
  it('hands a second start its arguments, and replaces a socket left by a crashed instance', async () => {
    const data = join(dir, 'instance');
    const received: string[][] = [];
    const first = await requestInstanceLock(data, ['/bin/veltrin'], (argv) => received.push(argv));
    expect(first).not.toBeNull();
    // Null means that another start holds the lock. Its callback does nothing, as the arguments go
    // to the first holder.
    expect(await requestInstanceLock(data, ['/bin/veltrin', '/docs/a.pdf', '/docs/b.pdf'], () => undefined)).toBeNull();
    // The second start may get its answer before the first has handled the arguments, so this
    // leaves time for them to arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual([['/bin/veltrin', '/docs/a.pdf', '/docs/b.pdf']]);
    first!.release();

    // A crashed instance leaves its socket file behind with nobody listening.
    writeFileSync(instanceSocketPath(data), '');
    const next = await requestInstanceLock(data, ['/bin/veltrin'], () => undefined);
    expect(next).not.toBeNull();
    next!.release();
  });
});

describe('the update check', () => {
  it('asks once per run, and never restarts while files are being saved', async () => {
    const { initUpdater, resetUpdaterForTests } = await import('../src/host/update/updater.js');
    const { setMainText, tFor } = await import('../src/core/i18n/index.js');
    setMainText(tFor('en'));
    offer('1.1.0', sha512(PACKAGE));
    const { updater } = component('check');
    const shown: string[] = [];
    let quits = 0;
    // Starts as true, so that agreeing to restart is met with the notice instead of a quit.
    let busy = true;
    const window = { closed: false };
    const quitListeners: Array<() => unknown> = [];
    const shell = {
      version: () => '1.0.0',
      updater: () => updater,
      // Answers 0 to each message, which is the button Restart and update now on the first one.
      showMessageBox: async (_w: unknown, spec: { message: string }) => {
        shown.push(spec.message);
        return 0;
      },
      quit: async () => {
        quits++;
      },
      // Listeners are collected but never called, so nothing registered for quitting runs in this
      // test.
      onQuit: (listener: () => unknown) => quitListeners.push(listener),
    };
    process.env.VELTRIN_UPDATE_URL = feedUrl;
    // The memory of having started and asked lives in the module, so it is cleared before the
    // first call.
    resetUpdaterForTests();
    const timer = initUpdater({ shell: shell as never, window: () => window as never, busy: () => busy, development: false, delayMs: 10 });
    expect(timer).not.toBeNull();
    // A second start in the same run is refused with null, so two timers can never ask side by
    // side.
    expect(initUpdater({ shell: shell as never, window: () => window as never, busy: () => busy, development: false })).toBeNull();
    // Waits for both messages, at most 50 times 20 ms, or about one second.
    for (let i = 0; i < 50 && shown.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
    expect(shown).toEqual(['An update is available (version 1.1.0)', 'Not restarting now because files are being saved']);
    expect(quits).toBe(0);
    // A second finished download in the same run asks nothing.
    busy = false;
    // Nothing is being saved now and the answer would still be 0, so a repeated question would add
    // a third message.
    await updater.checkForUpdates();
    await new Promise((r) => setTimeout(r, 50));
    expect(shown).toHaveLength(2);
    // A single listener, although two downloads finished and the updater was started twice.
    expect(quitListeners).toHaveLength(1);
    // The environment is shared by the whole process, so the address is taken out again.
    delete process.env.VELTRIN_UPDATE_URL;
    setMainText(null);
  });
});
