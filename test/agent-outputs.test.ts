// Outputs and reports never replace a file they were not allowed to, and runs clean up after themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fixture } from './fixtures/build.js';
import { dataDir, ensureBuilt, runVeltrin, writePdf } from './agent-helpers.js';

let work: string;
let data: string;
let form: string;
/**
 * Shares the English data folder between runs; opts comes last and can override it or add a stderr
 * hook.
 */
const cli = (args: string[], opts: Partial<Parameters<typeof runVeltrin>[1]> = {}) => runVeltrin(['--cli', ...args], { data, ...opts });
/**
 * Gives a test its own output folder. mkdirSync throws if the name is taken, so names must differ
 * across the tests in this file.
 */
const folder = (name: string) => {
  const dir = join(work, name);
  mkdirSync(dir);
  return dir;
};

beforeAll(async () => {
  ensureBuilt();
  work = mkdtempSync(join(tmpdir(), 'veltrin-outputs-'));
  data = dataDir('en');
  form = await writePdf(join(work, 'form.pdf'));
});
afterAll(() => {
  rmSync(work, { recursive: true, force: true });
  rmSync(data, { recursive: true, force: true });
});

describe('reports', () => {
  it('an existing report is refused like an existing output, and replaced only with --overwrite', async () => {
    const out = folder('report-exists');
    const report = join(out, 'form_redacted_report.txt');
    writeFileSync(report, 'mine');
    const refused = await cli(['redact', form, '--out', out, '--json']);
    expect(refused.code).toBe(6);
    expect(JSON.parse(refused.stdout).message).toBe(`A file with the same name already exists: ${report} (add --overwrite to replace it)`);
    // The report clash has to be found before anything is written: no redacted PDF may stand
    // beside the old report.
    expect(readdirSync(out)).toEqual(['form_redacted_report.txt']);
    expect(readFileSync(report, 'utf8')).toBe('mine');

    const replaced = await cli(['redact', form, '--out', out, '--overwrite', '--json']);
    expect(replaced.code).toBe(0);
    expect(readFileSync(report, 'utf8')).toContain('Output file: form_redacted.pdf');
  });

  it('two inputs whose outputs differ only in type get a report each', async () => {
    const dir = folder('same-stem');
    copyFileSync(form, join(dir, 'a.pdf'));
    copyFileSync(fixture('plain.png'), join(dir, 'a.png'));
    // No --out is given, so results land next to the inputs. a_redacted.pdf and a_redacted.png do
    // not clash, but both would have a_redacted_report.txt, and the second report therefore gets
    // _2.
    const r = await cli(['redact', dir, '--json']);
    expect(r.code).toBe(0);
    const files = JSON.parse(r.stdout).data.files;
    expect(files.map((f: { report: string }) => f.report)).toEqual([join(dir, 'a_redacted_report.txt'), join(dir, 'a_redacted_report_2.txt')]);
    expect(readFileSync(files[0].report, 'utf8')).toContain('Output file: a_redacted.pdf');
    expect(readFileSync(files[1].report, 'utf8')).toContain('Output file: a_redacted.png');
  });
});

describe('a file that appears during the run', () => {
  it('is never replaced: the run ends with exit 6 and the existing-file message', async () => {
    const out = folder('appears');
    const output = join(out, 'form_redacted.pdf');
    let planted = false;
    const r = await cli(['redact', form, '--out', out], {
      // The file is planted once the run reports that it is redacting, after the folder was empty
      // at the start. A check made just at the beginning would miss it, so the final save has to
      // refuse an existing target.
      onStderr: (text) => {
        if (!planted && text.includes('Redacting form.pdf')) {
          planted = true;
          writeFileSync(output, 'someone else');
        }
      },
    });
    expect(r.code).toBe(6);
    expect(r.stderr).toContain(`A file with the same name already exists: ${output} (add --overwrite to replace it)`);
    expect(readFileSync(output, 'utf8')).toBe('someone else');
    // Neither a report nor a temporary file may stay behind when the save is refused.
    expect(readdirSync(out)).toEqual(['form_redacted.pdf']);
  });

  it('two runs into one folder: one saves, the other is told the file exists', async () => {
    const out = folder('two-runs');
    const runs = await Promise.all([cli(['redact', form, '--out', out]), cli(['redact', form, '--out', out])]);
    // Which run wins is left to timing, so the codes are sorted before they are compared.
    expect(runs.map((r) => r.code).sort()).toEqual([0, 6]);
    expect(readdirSync(out).sort()).toEqual(['form_redacted.pdf', 'form_redacted_report.txt']);
  });
});

describe('temporary files', () => {
  it('a run removes the temporaries that ended processes left in its output folder, and nothing else', async () => {
    const out = folder('stale');
    // spawnSync returns after the process has ended, which yields a process id that is no longer
    // running.
    const dead = spawnSync('true').pid!;
    const stale = [`old_redacted.pdf.${dead}.raw.tmp`, `old_redacted.pdf.${dead}.opt.tmp`, `old_redacted_report.txt.${dead}.1766300000000.tmp`];
    // Each name breaks one condition for removal: the first is too recent, the second carries the
    // id of this running test process, the third is not named like an output, and the last has no
    // process id.
    const kept = [`fresh_redacted.pdf.${dead}.raw.tmp`, `old_redacted.pdf.${process.pid}.raw.tmp`, `notes.txt.${dead}.x.tmp`, 'old_redacted.pdf.raw.tmp'];
    for (const name of [...stale, ...kept]) writeFileSync(join(out, name), 'x');
    const past = new Date(Date.now() - 10 * 60_000);
    // Skips the first kept name, which keeps its current time and so counts as fresh; the others
    // are set ten minutes back, so age alone cannot be what spares them.
    for (const name of [...stale, ...kept.slice(1)]) utimesSync(join(out, name), past, past);
    const r = await cli(['redact', form, '--out', out]);
    expect(r.code).toBe(0);
    expect(readdirSync(out).sort()).toEqual([...kept, 'form_redacted.pdf', 'form_redacted_report.txt'].sort());
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)('%s during the run ends like Ctrl+C and leaves nothing behind', async (signal) => {
    const slow = await writePdf(join(work, `slow-${signal}.pdf`), 8);
    const out = folder(`signal-${signal}`);
    let sent = false;
    const r = await cli(['redact', slow, '--out', out, '--ocr', 'off'], {
      onStderr: (text, child) => {
        // Waiting for the first page report puts the signal in the middle of the work, with seven
        // pages still to go. The flag keeps later output from sending it again.
        if (!sent && text.includes('(page 1 of 8)')) {
          sent = true;
          child.kill(signal);
        }
      },
    });
    // Exit code 4 is the one for a stop by the user, so a signal from outside is reported like a
    // cancel and not as a failure.
    expect(r.code).toBe(4);
    expect(r.stderr).toContain('Canceled, so the work was stopped (no files were written)');
    expect(readdirSync(out)).toEqual([]);
  });
});
