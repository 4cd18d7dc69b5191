// The window's browser as a hostile local user and a crash see it: the launch token on no command
// line, another account's connection refused even with the token, no browser outliving a killed
// host, a dead host's browser taken over, and no call home from the browser itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt } from './agent-helpers.js';
import { CHROMIUM, ensurePageBuilt, hasDisplayTools, readLog, removeWhenFree, startApp, startDisplay, type RunningApp, type VirtualDisplay } from './window-harness.js';

const run = hasDisplayTools() ? describe : describe.skip;
const PROBE_USER = 'veltrin-probe';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function processIds(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number);
}

function readProc(pid: number, file: string): string {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'latin1');
  } catch {
    return '';
  }
}

/** Processes whose command line names the folder: the window's browser and its helpers. */
const processesOn = (folder: string) => processIds().filter((pid) => readProc(pid, 'cmdline').includes(folder));

/** The uid of a second account, made for the test when it runs as root; null otherwise. */
function probeUid(): number | null {
  if (process.getuid?.() !== 0) return null;
  const uid = () => spawnSync('id', ['-u', PROBE_USER], { encoding: 'utf8' });
  if (uid().status !== 0) spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PROBE_USER]);
  const found = uid();
  return found.status === 0 ? Number(found.stdout.trim()) : null;
}

/**
 * Sends a request to a loopback port as the given uid (null: this one) and gives the first line of
 * the answer, or "closed". The script and the request come on standard input, never on a command line.
 */
function probe(port: number, request: string, uid: number | null): string {
  const script = `
    const net = require('node:net');
    const text = require('node:fs').readFileSync(0, 'utf8');
    const socket = net.connect(${port}, '127.0.0.1', () => socket.write(text));
    let answer = '';
    const done = () => { console.log(answer.split('\\r\\n')[0] || 'closed'); process.exit(0); };
    socket.on('data', (d) => { answer += d; if (answer.includes('\\r\\n')) done(); });
    socket.on('close', done);
    socket.on('error', done);`;
  const [command, args] = uid === null ? ['/usr/bin/node', ['-e', script]] : ['setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '/usr/bin/node', '-e', script]];
  const result = spawnSync(command as string, args as string[], { input: request, encoding: 'utf8', cwd: '/', timeout: 10_000 });
  return result.stdout.trim();
}

/** The bridge's WebSocket upgrade with the right token, Host and Origin. */
function bridgeUpgrade(origin: string, token: string): string {
  const { host } = new URL(origin);
  return [
    'GET /bridge HTTP/1.1',
    `Host: ${host}`,
    `Origin: ${origin}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    `Sec-WebSocket-Protocol: veltrin.${token}`,
    '',
    '',
  ].join('\r\n');
}

/** The guard's port, from the browser's --proxy-server. */
function guardPort(dataDir: string): number {
  for (const pid of processesOn(dataDir)) {
    const match = /--proxy-server=127\.0\.0\.1:(\d+)/.exec(readProc(pid, 'cmdline'));
    if (match) return Number(match[1]);
  }
  throw new Error('no browser with a proxy');
}

run('the window browser', () => {
  let display: VirtualDisplay;
  let app: RunningApp;
  let token: string;
  let origin: string;
  let orphan: ChildProcess | undefined;

  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    display = await startDisplay();
    app = await startApp({ display: display.display, lang: 'en' });
    token = await app.page.evaluate(() => (globalThis as any).__veltrinLaunch?.token ?? '');
    origin = new URL(app.page.url()).origin;
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    if (orphan && orphan.exitCode === null && orphan.signalCode === null) orphan.kill('SIGKILL');
    display?.stop();
    if (app) await removeWhenFree(app.dataDir);
  });

  it('gets its token through the pipe: no process shows it on its command line or in its environment', () => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(app.page.url()).toBe(`${origin}/`);
    expect(processesOn(app.dataDir).length).toBeGreaterThan(1);
    for (const pid of processIds()) {
      expect(readProc(pid, 'cmdline'), `command line of ${pid}`).not.toContain(token);
      expect(readProc(pid, 'environ'), `environment of ${pid}`).not.toContain(token);
    }
  });

  it("answers its own user and refuses another account that holds the token, at the bridge and at the guard", async (ctx) => {
    const port = Number(new URL(origin).port);
    expect(probe(port, bridgeUpgrade(origin, token), null)).toBe('HTTP/1.1 101 Switching Protocols');
    const uid = probeUid();
    if (uid === null) {
      console.warn('skipped the second account: making one needs root');
      ctx.skip();
      return;
    }
    expect(probe(port, bridgeUpgrade(origin, token), uid)).toBe('closed');
    // The log is appended a moment after the refusal.
    for (let i = 0; i < 50 && !readLog(app.dataDir).includes('画面の窓口が接続を断りました: user'); i++) await sleep(100);
    expect(readLog(app.dataDir)).toContain('画面の窓口が接続を断りました: user');
    // Another account cannot write into the guard's log either.
    expect(probe(guardPort(app.dataDir), 'CONNECT forged.example:443 HTTP/1.1\r\n\r\n', uid)).toBe('closed');
    expect(readLog(app.dataDir)).not.toContain('forged.example');
  });

  it('logs no outside request of the browser itself', async () => {
    // The browser's own fetches (updates, account checks, time) start within seconds of its start.
    await sleep(6000);
    expect(readLog(app.dataDir)).not.toContain('画面からの外への通信を止めました');
  });

  it('ends with its host: after kill -9 no browser of it is left, and the next start takes over an orphan and opens the window', async () => {
    const profile = join(app.dataDir, 'window-profile');
    app.child.kill('SIGKILL');
    await app.exited;
    for (let i = 0; i < 100 && processesOn(profile).length > 0; i++) await sleep(100);
    expect(processesOn(profile)).toEqual([]);

    // A browser on the profile that no host drives, such as one a crash left hanging.
    orphan = spawn(CHROMIUM, [`--user-data-dir=${profile}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), 'about:blank'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    const lock = join(profile, 'SingletonLock');
    for (let i = 0; i < 100 && !(existsSync(lock) || lockTarget(lock)); i++) await sleep(100);
    expect(lockTarget(lock)).toMatch(/-\d+$/);
    const orphanEnded = new Promise((resolve) => orphan?.once('exit', resolve));

    app = await startApp({ display: display.display, dataDir: app.dataDir });
    expect(await app.page.evaluate(() => typeof (globalThis as any).__veltrinLaunch?.token)).toBe('string');
    await orphanEnded;
    expect(readLog(app.dataDir)).toContain('前の起動の画面が残っていたので閉じました');
  });
});

function lockTarget(path: string): string {
  try {
    return readlinkSync(path);
  } catch {
    return '';
  }
}
