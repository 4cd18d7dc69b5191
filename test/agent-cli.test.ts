/*
 * Runs the command line from the outside and checks what a caller sees: exit code, standard
 * output, standard error and the files left on disk. Nearly all runs go through `cli`, which adds
 * `--cli` and a shared English data folder. The setup hook builds the app, then makes that folder,
 * a work folder and a one-page form that the tests share. Tests write into the work folder under
 * names of their own, so one test's output does not get in another's way. A test that needs other
 * settings or another language makes its own data folder and removes it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sanitizeSettings } from '../src/core/settings.js';
import { fixture } from './fixtures/build.js';
import { dataDir, ensureBuilt, LAUNCHER, PII_PIECES, pdfText, readSettings, runVeltrin, writePdf } from './agent-helpers.js';

/**
 * These stay undefined until beforeAll has run. Code that vitest evaluates while collecting tests,
 * such as an it.each table, must therefore wrap them in a function.
 */
let work: string;
let data: string;
let form: string;
/**
 * `opts` is spread last, so a test can replace even the data folder; `data` is read at each call,
 * after the setup has filled it.
 */
const cli = (args: string[], opts: Partial<Parameters<typeof runVeltrin>[1]> = {}) => runVeltrin(['--cli', ...args], { data, ...opts });

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-cli-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('dispatch and help', () => {
  it('no command prints the top help and exits 2; help exits 0 with the same text', async () => {
    const bare = await cli([]);
    const help = await cli(['help']);
    expect(bare.code).toBe(2);
    expect(help.code).toBe(0);
    expect(bare.stdout).toBe(help.stdout);
    expect(bare.stdout).toMatch(/^Veltrin \d+\.\d+\.\d+ — /);
    expect(bare.stdout).toContain('Usage: veltrin --cli <command> [arguments] [--json]');
  });

  it('a reader that closed its end does not make the process fail', () => {
    // `true` exits without reading, so the launcher writes its help into a closed pipe. The
    // pipeline's own status would be that of `true`; PIPESTATUS[0] is the launcher's, and it needs
    // bash rather than plain sh. The backslash keeps the template literal from expanding it.
    const r = spawnSync('bash', ['-c', `"${process.execPath}" "${LAUNCHER}" --cli help | true; exit "\${PIPESTATUS[0]}"`], {
      env: { ...process.env, VELTRIN_USER_DATA_DIR: data },
    });
    expect(r.status).toBe(0);
  });

  it('--version --json is a one-member object', async () => {
    const r = await cli(['--version', '--json']);
    expect(r.code).toBe(0);
    expect(Object.keys(JSON.parse(r.stdout))).toEqual(['version']);
    expect(r.stdout.endsWith('}\n')).toBe(true);
  });

  // `start` is how standard error must begin: the error, an empty line, then help text. In the row
  // with --json first it is not compared, because that error arrives as JSON.
  it.each([
    [['fetch'], 'Unknown command: fetch\n\nVeltrin'],
    [['--json', 'find'], 'Please specify inputs\n\nFind personal information: '],
    [['find', 'a.pdf', '--types'], 'Please put a value after --types\n\n'],
    [['settings', 'extra'], 'Unexpected arguments: extra\n\n'],
  ])('%j is a usage error on standard error', async (args, start) => {
    const r = await cli(args);
    expect(r.code).toBe(2);
    // With --json even a usage error goes to standard output, so a program has one stream to
    // parse; without it standard output must stay empty.
    if (args[0] === '--json') {
      expect(JSON.parse(r.stdout)).toMatchObject({ code: 'usage', message: 'Please specify inputs' });
    } else {
      expect(r.stdout).toBe('');
      expect(r.stderr.startsWith(start)).toBe(true);
    }
  });

  it('a command with --help anywhere prints its help', async () => {
    // The test creates no x.pdf: the help request has to win before the inputs are looked at.
    const r = await cli(['redact', 'x.pdf', '-h']);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain('Usage: veltrin --cli redact <pdf-or-folder>... [options]');
  });
});

describe('find', () => {
  it('gives counts per kind and pages, never the found text, and --json may stand anywhere', async () => {
    // Only the first run passes --headless, yet both outputs must be equal. So the default run
    // reports the headless display too, and nothing that differs between runs, such as a duration,
    // may enter the JSON.
    const a = await cli(['--json', 'find', form, '--headless']);
    const b = await cli(['find', form, '--json']);
    expect(a.code).toBe(0);
    expect(a.stdout).toBe(b.stdout);
    expect(a.stdout).toMatch(/\n {2}"ok": true,\n/);
    expect(a.stdout.endsWith('}\n')).toBe(true);
    const result = JSON.parse(a.stdout);
    expect(result).toMatchObject({ ok: true, code: 'ok', exitCode: 0, display: 'headless' });
    expect(result.data).toMatchObject({ count: 1, readable: 1, positions_included: true });
    expect(result.data.by_type).toMatchObject({ phone: 1, email: 1 });
    const [file] = result.data.files;
    expect(file).toMatchObject({ path: form, ok: true, kind: 'pdf', pages: 1, scanned_pages: 0, pages_with_findings: [1] });
    // A finding can cover several rectangles and each gets its own position, so there may be more
    // positions than findings.
    expect(file.positions.length).toBeGreaterThanOrEqual(file.found);
    // Checks that each coordinate has at most one decimal: 12.25 would give 123 against 122.5 and
    // fail. The comparison is approximate because a decimal times ten can miss the whole number by
    // a floating-point error.
    for (const p of file.positions) for (const n of p.box) expect(Math.round(n * 10)).toBeCloseTo(n * 10, 6);
    for (const piece of PII_PIECES) expect(a.stdout + a.stderr).not.toContain(piece);
  });

  it('a protected PDF among good ones gives partial on standard output; the rest are searched', async () => {
    // Exit code 8 means partial: at least one input worked and at least one failed. The result
    // still counts as output, so it goes to standard output.
    const r = await cli(['find', form, fixture('encrypted-user.pdf')]);
    expect(r.code).toBe(8);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toMatch(/^Found \d+ in 1 files \(.*Phone 1.*\)$/);
    expect(lines[1]).toBe('Note: encrypted-user.pdf: Protected PDFs cannot be processed (a password is required to open it, or editing is restricted)');
    expect(lines[2]).toMatch(/^ {2}form\.pdf: 1 pages, \d+ found \(/);
    expect(lines[3]).toMatch(/^ {2}encrypted-user\.pdf: failed \(Protected PDFs/);
    // The first number counts the files already finished, not the one being worked on, so the last
    // line says 1/2. The exact match also shows that a one-page file adds no page progress.
    expect(r.stderr).toBe('[0/2 done] Searching form.pdf\n[1/2 done] Searching encrypted-user.pdf\n');
  });

  it('only broken files give error on standard error with exit 1', async () => {
    const r = await cli(['find', fixture('unrepairable.pdf')]);
    // With no input readable the whole result moves to standard error, summary included; the dash
    // stands where the kinds would be listed.
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('Found 0 in 0 files (-)');
  });

  it('an unexpected failure is logged, reported on standard error, and exits 1', async () => {
    // A data folder of its own keeps other runs' logs away, so the first entry in `logs` belongs
    // to this run.
    const own = dataDir('en');
    try {
      const r = await new Promise<{ code: number | null; stderr: string }>((done) => {
        // Node takes its temporary folder from TMPDIR on POSIX systems. Pointing it at a folder
        // that does not exist makes mkdtemp fail with ENOENT, an error that is not about the
        // input.
        const child = spawn(process.execPath, [LAUNCHER, '--cli', 'find', form], {
          env: { ...process.env, VELTRIN_USER_DATA_DIR: own, TMPDIR: join(work, 'no-such-temp') },
        });
        let stderr = '';
        child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
        // `close` fires once the output streams have ended, while `exit` can come earlier and
        // leave `stderr` cut short.
        child.on('close', (code) => done({ code, stderr }));
      });
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(/ENOENT.*mkdtemp/);
      const [log] = readdirSync(join(own, 'logs'));
      // The log line keeps its Japanese wording even though this data folder is set up for
      // English.
      expect(readFileSync(join(own, 'logs', log), 'utf8')).toMatch(/\[main\] AI の入口の失敗: Error: ENOENT/);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('relative paths are resolved against the working folder', async () => {
    const r = await cli(['find', 'form.pdf', '--types', 'email', '--json'], { cwd: work });
    expect(r.code).toBe(0);
    // The form also holds a phone number. toEqual requires that a kind left out of --types is
    // missing from the counts, not listed as zero.
    expect(JSON.parse(r.stdout).data.by_type).toEqual({ email: 1 });
  });

  it('results follow the display language', async () => {
    const ja = dataDir('ja');
    try {
      const r = await runVeltrin(['--cli', 'find', form], { data: ja });
      expect(r.stdout.split('\n')[0]).toMatch(/^1 ファイルで \d+ か所見つけました（.*電話番号 1.*）$/);
      expect(r.stderr).toBe('[済み 0/1] form.pdf を探しています\n');
    } finally {
      rmSync(ja, { recursive: true, force: true });
    }
  });
});

describe('bad input writes nothing', () => {
  // The arguments are functions because the table is built during collection, when `work` and
  // `form` are still undefined.
  it.each([
    ['a missing file', () => ['find', join(work, 'nope.pdf')], 5, 'Not found: '],
    ['an unsupported file', () => ['find', writeText('notes.docx')], 2, 'Unsupported file type: '],
    ['a folder without inputs', () => ['find', emptyFolder()], 5, 'The folder has no supported files'],
    ['an unknown kind', () => ['find', form, '--types', 'fax'], 2, 'Unknown kinds: fax. Available: phone, mobile'],
    ['an output folder that is a file', () => ['redact', form, '--out', form], 2, 'Not a folder: /'],
  ])('%s', async (_, args, code, message) => {
    // Must run before the listing is taken: writeText and emptyFolder add entries to `work`, which
    // would otherwise look like something the command wrote.
    const argv = args();
    const before = readdirSync(work).sort();
    const r = await cli(argv);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
    expect(readdirSync(work).sort()).toEqual(before);
  });

  it('two inputs with the same output name are refused before anything is written', async () => {
    // The names differ only in case. They still count as a clash, since x_redacted.pdf and
    // X_redacted.pdf are one file on a file system that ignores case.
    const a = join(work, 'one');
    const b = join(work, 'two');
    mkdirSync(a);
    mkdirSync(b);
    copyFileSync(form, join(a, 'x.pdf'));
    copyFileSync(form, join(b, 'X.PDF'));
    const out = join(work, 'same-out');
    const r = await cli(['redact', join(a, 'x.pdf'), join(b, 'X.PDF'), '--out', out]);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('Two inputs would be written to the same file');
    // Not even the output folder may be created, so the name check has to come before any folder
    // is made.
    expect(existsSync(out)).toBe(false);
  });
});

describe('redact', () => {
  // The three runs build on each other: the second needs the first one's output to be refused, and
  // the third replaces that same output.
  it('writes the redacted PDF and its report, refuses to overwrite, replaces with --overwrite', async () => {
    const out = join(work, 'out');
    const r = await cli(['redact', form, '--out', out, '--style', 'mask']);
    expect(r.code).toBe(0);
    const output = join(out, 'form_redacted.pdf');
    const report = join(out, 'form_redacted_report.txt');
    expect(r.stdout.split('\n')[0]).toMatch(/^Saved 1 files and removed \d+ in total$/);
    expect(r.stdout).toContain(`  form.pdf → ${output}: `);
    const text = pdfText(output);
    for (const piece of PII_PIECES) expect(text).not.toContain(piece);
    const reportText = readFileSync(report, 'utf8');
    // The report starts with a byte order mark and uses CRLF line ends; Node keeps the mark when
    // decoding as UTF-8, so it can be compared here.
    expect(reportText.startsWith('\ufeffVeltrin redaction report\r\n')).toBe(true);
    for (const piece of PII_PIECES) expect(reportText + r.stdout + r.stderr).not.toContain(piece);

    // Taken before the refused run; an unchanged modification time afterwards shows that the file
    // was not rewritten.
    const stamp = statSync(output).mtimeMs;
    const again = await cli(['redact', form, '--out', out, '--json']);
    expect(again.code).toBe(6);
    expect(JSON.parse(again.stdout)).toEqual({
      ok: false,
      code: 'exists',
      exitCode: 6,
      message: `A file with the same name already exists: ${output} (add --overwrite to replace it)`,
      warnings: [],
    });
    expect(statSync(output).mtimeMs).toBe(stamp);

    const replaced = await cli(['redact', form, '--out', out, '--overwrite', '--json']);
    expect(replaced.code).toBe(0);
    const entry = JSON.parse(replaced.stdout).data.files[0];
    // JSON.parse keeps the order of these keys, so this fixes their order as well as their names.
    expect(Object.keys(entry)).toEqual(['source', 'ok', 'output', 'report', 'pages', 'removed', 'by_type', 'rasterized_pages']);
    expect(entry).toMatchObject({ source: form, output, report, pages: 1, rasterized_pages: 1 });
  });

  it('prints and reports a file name that holds control characters in a visible form; JSON keeps it exact', async () => {
    const folder = join(work, 'controls');
    mkdirSync(folder);
    // Holds an escape sequence that sets the window title, a bell, one that clears the screen, a
    // carriage return, a line feed and the one-character form of the escape introducer (\x9b).
    const name = 'evil\x1b]0;pwned\x07\x1b[2J\rok\nx\x9b.pdf';
    const shown = 'evil\\x1b]0;pwned\\x07\\x1b[2J\\rok\\nx\\u009b.pdf';
    const source = join(folder, name);
    copyFileSync(form, source);
    const out = join(folder, 'out');
    const r = await cli(['redact', source, '--out', out]);
    expect(r.code).toBe(0);
    // Nothing that moves the cursor, rings the bell, returns the carriage or forges a line.
    expect(r.stdout + r.stderr).not.toMatch(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/);
    expect(r.stderr).toContain(`] Redacting ${shown}`);
    expect(r.stdout).toContain(`  ${shown} → `);
    const report = readdirSync(out).find((f) => f.endsWith('_report.txt'))!;
    // A raw line break in the name would shift or split these lines, so finding the full name at
    // index 1 also proves that the report's layout held.
    const lines = readFileSync(join(out, report), 'utf8').split('\r\n');
    expect(lines[1]).toBe(`Original file: ${shown}`);
    // Stricter than the terminal check, which lets tabs and line feeds through: with the CRLF
    // pairs split away, no control character at all may remain.
    expect(lines.join('')).not.toMatch(/[\x00-\x1f\x7f-\x9f]/);

    // JSON has its own escaping, so the parsed path must equal the real one and can be used to
    // open the file. --overwrite is needed because the run above already filled `out`.
    const json = await cli(['redact', source, '--out', out, '--overwrite', '--json']);
    expect(JSON.parse(json.stdout).data.files[0].source).toBe(source);
  });

  it('a protected PDF among good ones gives partial; the others are still exported', async () => {
    const out = join(work, 'partial');
    const r = await cli(['redact', form, fixture('encrypted-user.pdf'), fixture('unrepairable.pdf'), '--out', out, '--json']);
    expect(r.code).toBe(8);
    const result = JSON.parse(r.stdout);
    expect(result).toMatchObject({ code: 'partial', data: { failed: 2, outputs: [join(out, 'form_redacted.pdf')] } });
    expect(result.warnings).toEqual([
      'encrypted-user.pdf: Protected PDFs cannot be processed (a password is required to open it, or editing is restricted)',
      'unrepairable.pdf: The PDF is damaged and cannot be opened',
    ]);
    // The two failed inputs may leave nothing behind, neither a partial PDF nor a report.
    expect(readdirSync(out).sort()).toEqual(['form_redacted.pdf', 'form_redacted_report.txt']);
  });

  it('images keep their type; with the report setting off there is no report', async () => {
    const dir = join(work, 'images');
    mkdirSync(dir);
    // The upper-case .JPEG must be recognised, and its output gets the plain .jpg ending. Without
    // --out, results land beside their sources.
    copyFileSync(fixture('plain.jpg'), join(dir, 'scan.JPEG'));
    copyFileSync(fixture('plain.png'), join(dir, 'b.png'));
    const own = dataDir('en');
    try {
      writeFileSync(join(own, 'settings.json'), JSON.stringify({ lang: 'en', redact: { report: false } }));
      const r = await runVeltrin(['--cli', 'redact', dir, '--json'], { data: own });
      expect(r.code).toBe(0);
      const { data: d } = JSON.parse(r.stdout);
      expect(d.outputs).toEqual([join(dir, 'b_redacted.png'), join(dir, 'scan_redacted.jpg')]);
      // The key must be absent, not null, when no report is written.
      expect(d.files.every((f: Record<string, unknown>) => !('report' in f))).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['b.png', 'b_redacted.png', 'scan.JPEG', 'scan_redacted.jpg']);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('Ctrl+C stops the run with code 4 and leaves no output of the file being worked on', async () => {
    // Six pages give the run enough work to be interrupted after the first page has been
    // announced.
    const slow = await writePdf(join(work, 'slow.pdf'), 6);
    const out = join(work, 'canceled');
    let sent = false;
    const r = await cli(['redact', slow, '--out', out, '--ocr', 'off'], {
      onStderr: (text, child) => {
        // Once: a second interrupt after the run has ended would end the process the usual way.
        if (!sent && text.includes('Redacting slow.pdf (page 1 of 6)')) {
          sent = true;
          child.kill('SIGINT');
        }
      },
    });
    expect(r.code).toBe(4);
    expect(r.stderr).toContain('Canceled, so the work was stopped (no files were written)');
    // The folder itself exists, or readdirSync would throw; neither a finished nor a half-written
    // file may be in it.
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('settings', () => {
  it('--types changes only the kinds; the words are shown as a count', async () => {
    const own = dataDir('ja');
    try {
      // sanitizeSettings turns the partial object into full settings, so the comparison below
      // covers every field and not just the ones named here.
      const stored = sanitizeSettings({ lang: 'ja', docLang: 'en', detect: { customWords: ['秘密の名前'] }, redact: { style: 'white' } });
      writeFileSync(join(own, 'settings.json'), JSON.stringify(stored));
      const before = readSettings(own);
      const r = await runVeltrin(['--cli', 'settings', '--types', 'phone,email', '--json'], { data: own });
      expect(r.code).toBe(0);
      const result = JSON.parse(r.stdout);
      expect(result.message).toBe('設定を保存しました（画面にも同じ設定が使われます）');
      expect(result.data).toEqual({ types: ['phone', 'email'], custom_words_count: 1, style: 'white', ocr: 'auto', report: true, saved: true });
      expect(r.stdout).not.toContain('秘密の名前');
      const after = readSettings(own);
      // Puts the old kinds back into the new settings; any difference that remains is a field the
      // command should have left alone.
      expect({ ...after, detect: { ...after.detect, types: before.detect.types } }).toEqual(before);
      expect(Object.entries(after.detect.types).filter(([, on]) => on).map(([k]) => k)).toEqual(['phone', 'email']);
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});

describe('setup', () => {
  it('prints the registration steps; --mcpb writes a bundle that unzip accepts', async () => {
    const text = await cli(['setup']);
    expect(text.code).toBe(0);
    expect(text.stdout).toContain(`claude mcp add --scope user veltrin -- ${process.execPath} `);
    expect(text.stdout).toContain('"mcpServers": {');
    // Here standard error is the message alone, without the help text that follows the other usage
    // errors.
    const missing = await cli(['setup', '--mcpb']);
    expect(missing.code).toBe(2);
    expect(missing.stderr).toBe('Please put the output path (.mcpb) after --mcpb\n');
    // The path is relative, so the bundle must land in `cwd`, and the message must name it by its
    // absolute path.
    const r = await cli(['setup', '--mcpb', 'bundle.mcpb'], { cwd: work });
    const file = join(work, 'bundle.mcpb');
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(`Created the extension file: ${file}\nOpen it (double-click) in the Claude desktop app to install.\n`);
    // `unzip -t` checks the stored checksums, and execFileSync throws on a non-zero exit, so a
    // damaged archive fails either way.
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    const manifest = JSON.parse(execFileSync('unzip', ['-p', file, 'manifest.json'], { encoding: 'utf8' }));
    expect(manifest.server.mcp_config.args.at(-1)).toBe('--mcp');
    expect(manifest.tools.map((t: { name: string }) => t.name)).toEqual(['find_personal_info', 'redact_documents', 'redaction_settings']);
  });
});

/**
 * The content is no real document; the file has to be refused by its extension.
 */
function writeText(name: string): string {
  const path = join(work, name);
  writeFileSync(path, 'x');
  return path;
}

/**
 * Empty only in the sense of having no inputs: the file inside is named like an earlier output,
 * which a folder search must skip. The random part keeps a second call from failing in mkdirSync
 * on an existing folder.
 */
function emptyFolder(): string {
  const path = join(work, `empty-${Math.random().toString(36).slice(2)}`);
  mkdirSync(path);
  writeFileSync(join(path, 'old_redacted.pdf'), 'x');
  return path;
}
