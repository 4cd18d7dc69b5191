/*
 * Checks the parts of the window launch one by one, without a display or a browser: in-memory
 * streams stand in for the browser's pipe, a fixed text for the kernel's connection table, and
 * plain folders for profiles. The pipe tests build a fresh pair of streams each time, so command
 * ids start again at 1. The profile tests share one temporary folder, made before the first test
 * and removed after the last, and each works in a subfolder of its own. The remaining tests call
 * functions and compare what they return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { browserArgs } from '../src/host/shell/browser.js';
import { DevToolsError, DevToolsPipe } from '../src/host/shell/devtools-pipe.js';
import { isOwnLoopbackPeer, loopbackPeerUid, parseProcNetTcp } from '../src/host/shell/loopback-peer.js';
import { tokenScript } from '../src/host/shell/window-page.js';
import { prepareWindowProfile } from '../src/host/shell/window-profile.js';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-launch-units-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the DevTools pipe', () => {
  // Messages end in a NUL byte, so splitting a chunk leaves an empty last piece, which the filter
  // drops. The parsing holds only while each chunk carries whole messages.
  const pair = () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const sent: string[] = [];
    toBrowser.on('data', (chunk: Buffer) => sent.push(...chunk.toString().split('\0').filter(Boolean)));
    return { pipe: new DevToolsPipe(fromBrowser, toBrowser, 200), fromBrowser, toBrowser, sent };
  };

  it('matches answers split over chunks or packed into one, hears events, and turns errors into codes', async () => {
    const { pipe, fromBrowser, sent } = pair();
    const first = pipe.send('Target.getTargets');
    const second = pipe.send('Page.navigate', { url: 'x' }, 'S1');
    const failing = pipe.send('Page.bad');
    const events: unknown[] = [];
    pipe.on('Target.targetCreated', (params, session) => events.push([params, session]));
    // The stream hands over its data after the current code has run; without this turn of the
    // event loop `sent` could still be empty.
    await new Promise((r) => setImmediate(r));
    expect(sent.map((s) => JSON.parse(s))).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'S1' },
      { id: 3, method: 'Page.bad', params: {} },
    ]);
    // Id 2 is answered before id 1, with an event between them, and the chunk stops inside id 1's
    // result: "targ" here and "etInfos" in the next write make one key. Matching by arrival order
    // or parsing chunk by chunk would fail.
    const answers = '{"id":2,"result":{"frameId":"F"}}\0{"method":"Target.targetCreated","params":{"t":1},"sessionId":"S1"}\0{"id":1,"result":{"targ';
    fromBrowser.write(Buffer.from(answers));
    fromBrowser.write(Buffer.from('etInfos":[]}}\0{"id":3,"error":{"code":-32601,"message":"no such method"}}\0'));
    expect(await second).toEqual({ frameId: 'F' });
    expect(await first).toEqual({ targetInfos: [] });
    // The message joins the command's method to the browser's own text, so a failure names the
    // command that caused it.
    await expect(failing).rejects.toMatchObject({ code: 'protocol', message: 'Page.bad: no such method' });
    expect(events).toEqual([[{ t: 1 }, 'S1']]);
  });

  it('fails pending and later commands with a code once the browser is gone, and tells its listeners once', async () => {
    const { pipe, fromBrowser } = pair();
    let closes = 0;
    pipe.onClose(() => closes++);
    const pending = pipe.send('Browser.getVersion');
    const silent = pipe.send('Page.enable');
    fromBrowser.end();
    // A stream emits its end only once it is being read, so this makes sure the end arrives.
    fromBrowser.resume();
    await expect(pending).rejects.toBeInstanceOf(DevToolsError);
    await expect(silent).rejects.toMatchObject({ code: 'closed' });
    // A command sent after the end is rejected as closed and doesn't wait to run into the timeout.
    await expect(pipe.send('Page.reload')).rejects.toMatchObject({ code: 'closed' });
    expect(closes).toBe(1);
    expect(pipe.closed).toBe(true);
  });

  it('gives up on a command the browser never answers', async () => {
    const { pipe } = pair();
    await expect(pipe.send('Runtime.evaluate')).rejects.toMatchObject({ code: 'timeout' });
  });
});

describe('the launch', () => {
  it('puts no secret on the command line and keeps the DevTools protocol on the pipe', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:5/', profileDir: '/p', width: 1400, height: 900, asRoot: false, proxy: '127.0.0.1:9' });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--app=http://127.0.0.1:5/');
    // A debugging port could be reached by other local processes, while the pipe belongs to the
    // two processes that hold its ends.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('passes an ordinary user no switch that makes Chromium show its unsupported-flag warning bar', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:5/', profileDir: '/p', width: 1400, height: 900, asRoot: false, proxy: '127.0.0.1:9' });
    const warned = ['--no-sandbox', '--gaia-url', '--google-apis-url', '--lso-url', '--disable-web-security', '--ignore-certificate-errors', '--single-process'];
    // A switch counts when it stands alone or is followed by "=", so a longer switch that merely
    // begins with the same letters is not reported.
    expect(args.filter((a) => warned.some((w) => a === w || a.startsWith(`${w}=`)))).toEqual([]);
  });

  it('hands the token only to documents of the page origin', () => {
    const script = tokenScript('http://127.0.0.1:5', 'ab'.repeat(32));
    const run = (origin: string) => {
      const scope: Record<string, any> = {};
      // The parameters shadow the real globals: the script writes into `scope` and sees only the
      // origin given here.
      new Function('globalThis', 'location', script)(scope, { origin });
      return scope.__veltrinLaunch?.token;
    };
    expect(run('http://127.0.0.1:5')).toBe('ab'.repeat(32));
    expect(run('http://127.0.0.1:6')).toBeUndefined();
    expect(run('https://example.com')).toBeUndefined();
  });
});

describe('the owner of a loopback connection', () => {
  // A listening socket, the server's accepted end (uid 0) and two peers: uid 1000 on port 0x9A00 and uid 0 on 0x9B00.
  const TABLE = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:8AE2 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1 0 100 0 0 10 0',
    '   1: 0100007F:8AE2 0100007F:9A00 01 00000000:00000000 00:00000000 00000000     0        0 2 1 0 20 4 30 10 -1',
    '   2: 0100007F:9A00 0100007F:8AE2 01 00000000:00000000 00:00000000 00000000  1000        0 3 1 0 20 4 30 10 -1',
    '   3: 0100007F:9B00 0100007F:8AE2 01 00000000:00000000 00:00000000 00000000     0        0 4 1 0 20 4 30 10 -1',
    '   4: 0200007F:9C00 0100007F:8AE2 01 00000000:00000000 00:00000000 00000000     0        0 5 1 0 20 4 30 10 -1',
  ].join('\n');
  const SERVER = 0x8ae2;

  it('is read from the line whose local end is the peer', () => {
    const entries = parseProcNetTcp(TABLE);
    expect(entries[2]).toEqual({ localAddress: '127.0.0.1', localPort: 0x9a00, remoteAddress: '127.0.0.1', remotePort: SERVER, uid: 1000 });
    // Row 1 also names 0x9a00, but as its remote end and with uid 0; matching the wrong end would
    // give 0 in place of 1000.
    expect(loopbackPeerUid(entries, 0x9a00, SERVER)).toBe(1000);
    expect(loopbackPeerUid(entries, 0x9b00, SERVER)).toBe(0);
    // 127.0.0.2 is loopback too, but the server listens on 127.0.0.1 only.
    expect(loopbackPeerUid(entries, 0x9c00, SERVER)).toBeNull();
  });

  // Each row gives the peer's port, our own uid and the verdict. An unlisted peer is refused, but
  // with a null uid there is nothing to compare, so even the peer of uid 1000 passes.
  it.each([
    ['own user', 0x9b00, 0, true],
    ['another user', 0x9a00, 0, false],
    ['a peer the kernel does not list', 0x9d00, 0, false],
    ['a system without uids', 0x9a00, null, true],
  ])('%s', (_name, peer, ownUid, allowed) => {
    expect(isOwnLoopbackPeer({ remotePort: peer, localPort: SERVER }, ownUid, () => TABLE)).toBe(allowed);
  });
});

describe('the window profile', () => {
  it('keeps what the browser stored beside the quiet preferences, and replaces a damaged file', async () => {
    const profile = join(dir, 'kept');
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ translate: { enabled: true, blocked_languages: ['ja'] }, zoom: 1.5 }));
    writeFileSync(join(profile, 'Local State'), '{ damaged');
    await prepareWindowProfile(profile);
    const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'));
    // The merge goes below the top level: `enabled` is overwritten while its neighbour
    // `blocked_languages` survives.
    expect(prefs.translate).toEqual({ enabled: false, blocked_languages: ['ja'] });
    expect(prefs.zoom).toBe(1.5);
    expect(prefs.signin.allowed).toBe(false);
    expect(prefs.autofill.profile_enabled).toBe(false);
    expect(prefs.safebrowsing.enabled).toBe(false);
    expect(JSON.parse(readFileSync(join(profile, 'Local State'), 'utf8')).user_experience_metrics.reporting_enabled).toBe(false);
  });

  // 2 ** 22 + 17 is 4194321, above the highest pid Linux hands out, so no process can have it. The
  // second pid is the test's own process, so ending it would end the run.
  it.each([
    ['a dead process', 2 ** 22 + 17],
    ['a live process that is no browser on the profile', process.pid],
  ])('removes the lock of %s, which is stale, and ends nothing', async (_name, pid) => {
    const profile = mkdtempSync(join(dir, 'lock-'));
    // The lock is a symbolic link whose target text is the host name, a hyphen and the pid; no
    // file of that name needs to exist.
    symlinkSync(`${hostname()}-${pid}`, join(profile, 'SingletonLock'));
    symlinkSync('/tmp/none/SingletonSocket', join(profile, 'SingletonSocket'));
    expect((await prepareWindowProfile(profile)).endedOrphan).toBeNull();
    expect(lockExists(profile)).toBe(false);
  });

  it('leaves the lock of another machine alone', async () => {
    const profile = mkdtempSync(join(dir, 'lock-'));
    // The pid is alive here, but under a foreign host name it says nothing about this machine, so
    // the lock has to stay.
    symlinkSync(`elsewhere.example-${process.pid}`, join(profile, 'SingletonLock'));
    await prepareWindowProfile(profile);
    expect(lockExists(profile)).toBe(true);
  });
});

/**
 * Looks at the link itself, because its target doesn't exist: a check that follows links would
 * report a present lock as missing.
 */
function lockExists(profile: string): boolean {
  try {
    return lstatSync(join(profile, 'SingletonLock')).isSymbolicLink();
  } catch {
    return false;
  }
}
