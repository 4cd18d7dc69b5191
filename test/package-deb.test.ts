// The Debian package, built from this checkout. Everywhere it is unpacked into a scratch folder and
// its own runtime runs the command line and the MCP server from there; in CI (as root) it is also
// installed, used by an ordinary user in all three ways, and removed again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { ensureBuilt, pdfText, ROOT, writePdf } from './agent-helpers.js';
import { colourCount, readXvfbFrame, savePng } from './helpers/xvfb-frame.js';

/**
 * When dpkg-deb is missing, spawnSync does not throw: its status is null, the comparison is false,
 * and both suites below are skipped instead of failing.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;
/**
 * On platforms without process.getuid the optional call gives undefined, which is not 0, so this
 * is false there.
 */
const asRoot = process.getuid?.() === 0;
/**
 * Installing changes the machine itself, so root, CI, apt-get and a free /opt/veltrin must all
 * hold. The last condition keeps an existing installation from being replaced here and then
 * removed by the final test. It is evaluated as the module loads, before any hook has installed
 * the package.
 */
const installHere = asRoot && process.env.CI === 'true' && existsSync('/usr/bin/apt-get') && !existsSync('/opt/veltrin');
/**
 * This account is created if missing, and the suite's afterAll deletes it together with its home,
 * so the name must not be one that somebody uses.
 */
const USER = 'veltrin-pkg-user';

/**
 * Stays undefined when there is no dpkg-deb; afterAll tests for that before it deletes anything.
 */
let work: string;
let deb: string;

beforeAll(async () => {
  if (!hasDpkg) return;
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-deb-test-'));
  deb = join(work, 'veltrin.deb');
  // Uncompressed: what is inside is the same, and xz takes minutes.
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'package-deb.mjs'), '--out', deb, '--compression', 'none'], { cwd: ROOT, stdio: 'pipe' });
}, 300_000);
afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Each listing line ends in a path such as "./opt/x/a.js". Slicing one past the start of "./"
 * drops the permissions, owner and date along with the dot, leaving "/opt/x/a.js"; a symlink also
 * loses its " -> target". The 64 MiB buffer is needed because execFileSync throws once output
 * passes its much smaller default.
 */
const contents = (): string[] =>
  execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 << 20 })
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));

/**
 * Starts a command as an MCP server on its standard streams and returns the tool names in the
 * order the server lists them. Callers compare with toEqual, so that order counts.
 */
async function mcpTools(command: string, args: string[], env: Record<string, string>): Promise<string[]> {
  const client = new Client({ name: 'veltrin-deb-test', version: '1.0.0' });
  await client.connect(new StdioClientTransport({ command, args, env, stderr: 'ignore' }));
  try {
    return (await client.listTools()).tools.map((t) => t.name);
  } finally {
    // Closing in finally ends the server's process even when listing the tools fails.
    await client.close();
  }
}

describe.skipIf(!hasDpkg)('the Debian package', () => {
  it('holds the program with its runtime, production packages for linux-x64 only, desktop files and ready code caches', () => {
    // dpkg-deb ends the value with a newline, which trim removes so that toBe can compare exactly.
    const field = (name: string) => execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();
    expect(field('Package')).toBe('veltrin');
    expect(field('Architecture')).toBe('amd64');
    expect(field('Version')).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    expect(field('Depends')).toContain('qpdf');
    // Debian alternatives are met by any one of the packages, so they are checked as one string,
    // order included.
    expect(field('Depends')).toContain('chromium | google-chrome-stable | microsoft-edge-stable');
    expect(field('Recommends')).toContain('zenity | kdialog');

    const files = contents();
    for (const path of [
      '/usr/bin/veltrin',
      '/opt/veltrin/node/bin/node',
      '/opt/veltrin/node/LICENSE',
      '/opt/veltrin/installed.json',
      '/opt/veltrin/dist/screen/index.html',
      '/opt/veltrin/resources/name-model.bin',
      '/opt/veltrin/resources/models/ch_PP-OCRv4_det_infer.onnx',
      '/usr/share/applications/veltrin.desktop',
      '/usr/share/icons/hicolor/256x256/apps/veltrin.png',
      '/usr/share/icons/hicolor/scalable/apps/veltrin.svg',
      '/opt/veltrin/node_modules/onnxruntime-node/bin/napi-v6/linux/x64/onnxruntime_binding.node',
      '/opt/veltrin/node_modules/@napi-rs/canvas-linux-x64-gnu/skia.linux-x64-gnu.node',
    ]) {
      // On an array toContain wants an equal element, so a longer path that merely includes this
      // one does not count. The second argument names the absent file in the failure.
      expect(files, path).toContain(path);
    }
    // Building and testing tools, other systems' binaries and source maps stay out.
    expect(files.filter((f) => /\/node_modules\/(vitest|typescript|playwright-core|esbuild|vite|@modelcontextprotocol)\//.test(f))).toEqual([]);
    expect(files.filter((f) => /napi-v6\/(darwin|win32|linux\/arm64)\//.test(f) || f.endsWith('.map'))).toEqual([]);
    // The closing group makes these match whole path segments, as a folder or as a last name:
    // "/.stamps/" matches and "/.stamps-old" does not.
    expect(files.filter((f) => /\/\.(stamps|build-lock|build-stamp)(\/|$)/.test(f))).toEqual([]);
    // Users cannot write into /opt: the scripts' compiled code ships made.
    expect(files.filter((f) => f.endsWith('.cache')).length).toBeGreaterThanOrEqual(4);
  });

  // Extracting with -x runs no maintainer scripts, resolves no dependencies and needs no root, so
  // this part can run wherever dpkg-deb exists.
  describe('unpacked into a scratch folder', () => {
    let root: string;
    let node: string;
    let launcher: string;
    let env: Record<string, string>;

    beforeAll(() => {
      root = join(work, 'unpacked');
      execFileSync('dpkg-deb', ['-x', deb, root]);
      node = join(root, 'opt/veltrin/node/bin/node');
      launcher = join(root, 'opt/veltrin/bin/veltrin');
      // This replaces the inherited environment rather than adding to it. HOME and the data folder
      // point below work, so settings of whoever runs the tests play no part and afterAll clears
      // the folder away.
      env = { PATH: '/usr/bin:/bin', HOME: work, LANG: 'C.UTF-8', VELTRIN_USER_DATA_DIR: join(work, 'unpacked-data') };
    });

    it('finds and redacts with its own runtime and names the installed command for AI clients', async () => {
      const pdf = await writePdf(join(work, 'form.pdf'));
      // Two checks are built in: execFileSync throws on a non-zero exit, and JSON.parse throws if
      // standard output holds anything besides the JSON.
      const run = (args: string[]) => JSON.parse(execFileSync(node, [launcher, '--cli', ...args, '--json'], { env, encoding: 'utf8' }));
      const found = run(['find', pdf]);
      expect(found).toMatchObject({ ok: true });
      expect(found.data.by_type.phone).toBe(1);
      const redacted = run(['redact', pdf, '--out', join(work, 'out')]);
      expect(redacted).toMatchObject({ ok: true });
      // The program picks the output's name, so the result is looked up by extension in a folder
      // that this one run fills.
      const text = pdfText(join(work, 'out', readdirSync(join(work, 'out')).find((n) => n.endsWith('.pdf'))!));
      expect(text).not.toContain('1234-5678');
      const setup = execFileSync(node, [launcher, '--cli', 'setup'], { env, encoding: 'utf8' });
      expect(setup).toContain('/usr/bin/veltrin --mcp');
      expect(setup).not.toContain(root);
    });

    it('serves its tools to the official MCP client', async () => {
      expect(await mcpTools(node, [launcher, '--mcp'], env)).toEqual(['find_personal_info', 'redact_documents', 'redaction_settings']);
    });
  });
});

/** Runs a command as the ordinary user, with its own home and nothing of ours in the environment. */
function asUser(args: string[], extra: Record<string, string> = {}) {
  const home = `/home/${USER}`;
  // env -i empties the environment, so the command sees just the variables listed here plus extra:
  // { DISPLAY: ':200' } becomes "DISPLAY=:200" ahead of the command. runuser needs root to switch
  // accounts without a password. The result is a command and its arguments, ready for spawn,
  // execFileSync or the MCP transport.
  return ['runuser', ['-u', USER, '--', 'env', '-i', `HOME=${home}`, 'PATH=/usr/bin:/bin', 'LANG=C.UTF-8', ...Object.entries(extra).map(([k, v]) => `${k}=${v}`), ...args]] as const;
}

function runAsUser(args: string[]): string {
  const [cmd, argv] = asUser(args);
  // Runs from / because the ordinary user may have no access to the folder the tests were started
  // in.
  return execFileSync(cmd, argv, { encoding: 'utf8', cwd: '/' });
}

// These tests depend on their order: the first writes the settings that the last one expects to
// survive the removal.
describe.skipIf(!hasDpkg || !installHere)('the Debian package installed (CI, as root)', () => {
  const home = `/home/${USER}`;
  let docs: string;

  beforeAll(async () => {
    const started = Date.now();
    // deb is an absolute path, so apt-get takes it as a file and still fetches what Depends names.
    // Recommended packages are left out, and the noninteractive frontend stops questions that
    // nobody would answer.
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', deb], { stdio: 'pipe', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    console.log(`installed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    // id exits non-zero for an unknown user, and only then is the account created.
    if (spawnSync('id', [USER]).status !== 0) execFileSync('useradd', ['--create-home', '--shell', '/bin/sh', USER]);
    docs = join(home, 'docs');
    mkdirSync(docs, { recursive: true });
    await writePdf(join(docs, 'form.pdf'));
    // The folder and form were made by root. The redacted copy is written beside its source, so
    // the ordinary user has to own the folder.
    execFileSync('chown', ['-R', `${USER}:${USER}`, docs]);
  }, 300_000);
  afterAll(() => {
    // Processes go first, since userdel refuses an account that still has some running. spawnSync
    // does not throw when there is nothing to kill.
    spawnSync('pkill', ['-u', USER]);
    spawnSync('userdel', ['--remove', USER]);
  });

  it('runs the command line and the MCP server for an ordinary user, data in their own ~/.config/Veltrin', async () => {
    const found = JSON.parse(runAsUser(['veltrin', '--cli', 'find', join(docs, 'form.pdf'), '--json']));
    expect(found).toMatchObject({ ok: true });
    expect(found.data.by_type.phone).toBe(1);
    const redacted = JSON.parse(runAsUser(['veltrin', '--cli', 'redact', join(docs, 'form.pdf'), '--json']));
    expect(redacted).toMatchObject({ ok: true });
    const out = readdirSync(docs).find((n) => n !== 'form.pdf' && n.endsWith('.pdf'))!;
    // The output must belong to the user who ran the command, not to root.
    expect(statSync(join(docs, out)).uid).toBe(Number(execFileSync('id', ['-u', USER], { encoding: 'utf8' })));
    expect(pdfText(join(docs, out))).not.toContain('1234-5678');

    runAsUser(['veltrin', '--cli', 'settings', '--types', 'phone,email,name']);
    expect(JSON.parse(readFileSync(join(home, '.config/Veltrin/settings.json'), 'utf8')).detect).toBeDefined();

    const [cmd, argv] = asUser(['veltrin', '--mcp']);
    // This PATH is for finding runuser, which may be in an sbin folder; the server itself gets the
    // PATH set by asUser.
    expect(await mcpTools(cmd, [...argv], { PATH: '/usr/bin:/bin:/usr/sbin:/sbin' })).toEqual(['find_personal_info', 'redact_documents', 'redaction_settings']);
    expect(runAsUser(['veltrin', '--cli', 'setup'])).toContain('/usr/bin/veltrin --mcp');
  });

  it.skipIf(!existsSync('/usr/bin/Xvfb'))('opens the window for an ordinary user with the browser sandbox on', async (ctx) => {
    // Some kernels give unprivileged users no namespaces, and Chromium then has no sandbox to start.
    const [probeCmd, probeArgs] = asUser(['chromium', '--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking', `--user-data-dir=/tmp/${USER}-probe`, '--dump-dom', 'about:blank']);
    // A probe killed at the timeout has status null, which also counts as not zero. The test is
    // skipped only if stderr mentions the sandbox; after another kind of failure the window is
    // tried anyway.
    const probe = spawnSync(probeCmd, [...probeArgs], { encoding: 'utf8', timeout: 60_000 });
    if (probe.status !== 0 && /sandbox/i.test(probe.stderr)) {
      console.warn(`the window check is skipped: this kernel refuses Chromium's sandbox to an ordinary user (${probe.stderr.trim().split('\n').pop()})`);
      return ctx.skip();
    }
    const fbdir = mkdtempSync(join(tmpdir(), 'veltrin-deb-fb-'));
    // A display number from 180 to 779, drawn at random so that a clash with a running display is
    // unlikely.
    const n = 180 + Math.floor(Math.random() * 600);
    // With -fbdir the screen's pixels live in a file, Xvfb_screen0, which the loop below reads
    // without a screenshot tool.
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1440x900x24', '-fbdir', fbdir, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const [cmd, argv] = asUser(['veltrin'], { DISPLAY: `:${n}` });
    const app = spawn(cmd, [...argv], { stdio: 'ignore', detached: true });
    try {
      let browser: number | undefined;
      let frame = null;
      // Looks every half second, up to 120 times, so for about a minute. Running out of rounds
      // does not fail here; the expectations after the loop do.
      for (let i = 0; i < 120 && !(browser && frame && colourCount(frame, 120, 1024) > 200); i++) {
        await new Promise((r) => setTimeout(r, 500));
        // -f matches the whole command line, where Chromium marks its renderers. No match leaves
        // an empty string and so undefined; the pid is looked up anew each round in case a
        // renderer was replaced.
        const pids = spawnSync('pgrep', ['-u', USER, '-f', 'type=renderer'], { encoding: 'utf8' }).stdout.trim();
        browser = pids ? Number(pids.split('\n')[0]) : undefined;
        if (browser && existsSync(join(fbdir, 'Xvfb_screen0'))) frame = readXvfbFrame(fbdir);
      }
      expect(browser, 'a renderer of the window').toBeDefined();
      // Sandboxed: no --no-sandbox anywhere, the renderer in its own user namespace under seccomp.
      for (const pid of execFileSync('pgrep', ['-u', USER], { encoding: 'utf8' }).trim().split('\n')) {
        // A process may end between pgrep and this read, and an empty command line then stands in
        // for it.
        const cmdline = existsSync(`/proc/${pid}/cmdline`) ? readFileSync(`/proc/${pid}/cmdline`, 'utf8') : '';
        expect(cmdline).not.toContain('--no-sandbox');
      }
      // The link's text carries the namespace's id, so different texts mean different user
      // namespaces.
      expect(readlinkSync(`/proc/${browser}/ns/user`)).not.toBe(readlinkSync('/proc/self/ns/user'));
      // In /proc status, 2 is seccomp's filter mode; the m flag lets the anchors match that one
      // line.
      expect(readFileSync(`/proc/${browser}/status`, 'utf8')).toMatch(/^Seccomp:\s+2$/m);
      // The page's own start shows one icon on a plain ground (some 50 colours); the drawn window, hundreds.
      expect(colourCount(frame!, 120, 1024), 'the page drawn in the window').toBeGreaterThan(200);
      const shots = join(ROOT, 'test', '.fixtures', 'screenshots');
      mkdirSync(shots, { recursive: true });
      await savePng(frame!, join(shots, 'installed-window.png'));
      expect(existsSync(join(home, '.config/Veltrin/window-profile'))).toBe(true);
    } finally {
      // app.kill signals just the process started here, so what runs under the user's account is
      // ended by user name first.
      spawnSync('pkill', ['-u', USER]);
      app.kill();
      xvfb.kill();
      rmSync(fbdir, { recursive: true, force: true });
    }
  }, 120_000);

  it('is removed without a file left behind, and the user data stays', () => {
    execFileSync('apt-get', ['remove', '-y', '-qq', 'veltrin'], { stdio: 'pipe', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    // dpkg leaves a folder in place while it holds files the package does not own, so anything
    // written there at run time would fail this.
    expect(existsSync('/opt/veltrin')).toBe(false);
    expect(existsSync('/usr/bin/veltrin')).toBe(false);
    expect(existsSync('/usr/share/applications/veltrin.desktop')).toBe(false);
    expect(existsSync(join(home, '.config/Veltrin/settings.json'))).toBe(true);
  }, 120_000);
});
