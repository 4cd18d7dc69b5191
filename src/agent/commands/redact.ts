import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { kt } from '../../core/i18n/index.js';
import type { RedactKind } from '../../core/model.js';
import { baseName, redactedFileName, uniqueFileName } from '../../core/naming.js';
import type { Settings } from '../../core/settings.js';
import { trimSpace } from '../../core/settings.js';
import { forgetAnalysis } from '../../host/analysis.js';
import { redactDocument } from '../../host/job.js';
import { removePartial, removeStaleTemporaries, reportPathOf, writeErrorText } from '../../host/export.js';
import { outputCodeOf } from '../../core/files.js';
import { CanceledError, endIdleLane } from '../../host/lanes.js';
import { kindsText } from '../../host/report.js';
import { loadSettings } from '../../host/store/index.js';
import type { CheckedInput, CommandSpec, RunContext } from '../command-spec.js';
import { effectiveSettings } from '../options.js';
import { absolutePath, checkWritable, ensureDir, folderTakesFiles, inputsOf, refuseNonFolder, skippedNotes } from '../paths.js';
import { describeFailure, errorResult, type FailCode } from '../failures.js';
import { makeResult, type AgentResult } from '../result.js';
import { byKindOrder, canceledResult, openFile, outcomeCode, pageProgress, withCallFolder } from './file-loop.js';
import {
  LANG_NOTE,
  NO_CONTENT,
  customWordsParam,
  exampleFolder,
  inputsParam,
  ocrParam,
  outParam,
  overwriteParam,
  styleParam,
  typesParam,
} from './params.js';

export type RedactedFile =
  | {
      source: string;
      ok: true;
      output: string;
      report?: string;
      pages: number;
      removed: number;
      by_type: Partial<Record<RedactKind, number>>;
      rasterized_pages: number;
    }
  | { source: string; ok: false; error: string; code: FailCode };

export interface RedactData {
  outputs: string[];
  removed: number;
  failed: number;
  files: RedactedFile[];
}

// Outputs are compared ignoring case everywhere: a folder on a case-insensitive volume would
// otherwise get one output written over the other.
const sameFile = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

interface Plan {
  files: string[];
  outputs: string[];
  /** The report of each output, or null when no report is written. */
  reports: (string | null)[];
  settings: Settings;
  overwrite: boolean;
}

/**
 * The report beside an output, named after it; where two outputs of the call differ only in
 * their extension (a.pdf and a.png), the later one's report gets a free name instead of sharing.
 */
function planReport(output: string, taken: readonly string[]): string {
  const wanted = reportPathOf(output);
  const folder = dirname(wanted);
  const name = uniqueFileName(baseName(wanted), (candidate) => taken.some((t) => sameFile(t, join(folder, candidate))));
  return join(folder, name);
}

/**
 * The real reason a folder cannot be made: a recursive mkdir reports ENOENT on a read-only
 * volume, so the first missing folder below an existing one is made on its own.
 */
async function creationFailure(folder: string): Promise<unknown> {
  let missing = folder;
  while (dirname(missing) !== missing && !(await stat(dirname(missing)).then(() => true, () => false))) {
    missing = dirname(missing);
  }
  return mkdir(missing).then(
    () => undefined,
    (err: unknown) => err,
  );
}

/** Every output is planned and checked before any file is opened. */
async function plan(
  input: CheckedInput,
  ctx: RunContext,
  skipped: (folder: string, n: number) => void,
): Promise<Plan | AgentResult> {
  const files = await inputsOf(input, ctx, skipped);
  const laid = effectiveSettings(await loadSettings(), input, ctx.origin);
  if (typeof laid === 'string') return makeResult('usage', laid);
  let outDir: string | null = null;
  if (typeof input.out === 'string' && trimSpace(input.out) !== '') {
    outDir = absolutePath(input.out, ctx.origin === 'cli');
    // The folder is made only once every check has passed, so a refused call leaves nothing behind.
    await refuseNonFolder(outDir);
  }
  const overwrite = input.overwrite === true;
  const outputs: string[] = [];
  const reports: (string | null)[] = [];
  for (const file of files) {
    const output = join(outDir ?? dirname(file), redactedFileName(file));
    // An output that is itself one of the inputs would overwrite an original.
    if (outputs.some((o) => sameFile(o, output)) || files.some((f) => sameFile(f, output))) {
      return makeResult('usage', kt('agent.sameOutput', { path: output }));
    }
    await checkWritable(output, overwrite, ctx.origin);
    outputs.push(output);
    const report = laid.redact.report ? planReport(output, reports.filter((r): r is string => r !== null)) : null;
    if (report) await checkWritable(report, overwrite, ctx.origin);
    reports.push(report);
  }
  if (outDir) {
    try {
      await ensureDir(outDir);
    } catch (err) {
      const code = outputCodeOf(err) ?? outputCodeOf(await creationFailure(outDir));
      if (!code) throw err;
      return makeResult('error', writeErrorText(code, outDir));
    }
    // A folder that takes no file for a reason of its own (/proc) is said before any work; a full
    // or read-only one is said per file, as the writing meets it.
    const refused = await folderTakesFiles(outDir);
    if (refused && !outputCodeOf(refused)) return makeResult('error', writeErrorText('write-failed', outDir));
  }
  return { files, outputs, reports, settings: laid, overwrite };
}

async function run(input: CheckedInput, ctx: RunContext): Promise<AgentResult> {
  let planned: Plan;
  const skipped = skippedNotes();
  try {
    const p = await plan(input, ctx, skipped.onSkipped);
    if ('code' in p) return p;
    planned = p;
  } catch (err) {
    const known = errorResult(err);
    if (known) return known;
    throw err;
  }
  const { files, outputs, reports, settings, overwrite } = planned;
  for (const folder of new Set(outputs.map((o) => dirname(o)))) await removeStaleTemporaries(folder);

  const outcome = await withCallFolder('veltrin-redact-', async (tempDir) => {
    const entries: RedactedFile[] = [];
    for (let k = 0; k < files.length; k++) {
      const source = files[k];
      const outPath = outputs[k];
      if (ctx.signal.aborted) return null;
      const action = kt('agent.redacting', { name: baseName(source) });
      const at = { done: k, total: files.length, file: source, action };
      ctx.progress({ message: action, done: k, total: files.length, file: source });
      const cacheId = `agent-redact-${k}`;
      try {
        const opening = openFile(source, tempDir, k, ctx.signal);
        // A command line opens nothing after its last file: the files worker's memory is better
        // spent on the pictures.
        if (ctx.origin === 'cli' && k === files.length - 1) opening.then(() => endIdleLane('io'), () => endIdleLane('io'));
        const done = await redactDocument({
          cacheId,
          source: { path: source, opening },
          settings,
          outPath,
          original: source,
          ...(reports[k] ? { reportPath: reports[k]! } : {}),
          overwrite,
          onProgress: pageProgress(ctx, at, 0, 0.5),
          onExportProgress: pageProgress(ctx, at, 0.5, 1),
          signal: ctx.signal,
        });
        entries.push({
          source,
          ok: true,
          output: done.outPath,
          ...(done.reportPath ? { report: done.reportPath } : {}),
          pages: done.pages,
          removed: done.total,
          by_type: byKindOrder(done.byKind),
          rasterized_pages: done.report.rasterizedPages,
        });
      } catch (err) {
        await removePartial(outPath).catch(() => undefined);
        if (err instanceof CanceledError || ctx.signal.aborted) return null;
        entries.push({ source, ok: false, ...describeFailure(err, source, { output: outPath, origin: ctx.origin }) });
      } finally {
        forgetAnalysis(cacheId);
      }
    }
    return entries;
  });
  if (outcome === null) return canceledResult();

  const redacted = outcome.filter((e) => e.ok);
  const failed = outcome.filter((e) => !e.ok);
  const removed = redacted.reduce((sum, e) => sum + e.removed, 0);
  const data: RedactData = {
    outputs: redacted.map((e) => e.output),
    removed,
    failed: failed.length,
    files: outcome,
  };
  const message = kt('agent.redacted', { files: redacted.length, n: removed });
  const warnings = [...skipped.notes, ...failed.map((e) => kt('agent.failedOne', { name: baseName(e.source), reason: e.error }))];
  // A file that appeared at an output while it was written is the same case as one found before:
  // the caller is asked about overwriting, not told of a failure.
  const code = failed.length > 0 && failed.every((e) => e.code === 'exists') ? 'exists' : outcomeCode(redacted.length, failed.length);
  return makeResult(code, code === 'exists' ? failed[0].error : message, { warnings, data, display: 'headless' });
}

function text(result: AgentResult): string {
  const data = result.data as RedactData | undefined;
  if (!data || !Array.isArray(data.files)) return '';
  return data.files
    .map((e) =>
      e.ok
        ? kt('agent.text.redacted', {
            name: baseName(e.source),
            output: e.output,
            n: e.removed,
            kinds: kindsText(e.by_type) || '-',
          })
        : kt('agent.text.failed', { name: baseName(e.source), error: e.error }),
    )
    .join('\n');
}

export const redactCmd: CommandSpec = {
  name: 'redact',
  tool: 'redact_documents',
  title: 'Redact documents',
  summary: 'Truly remove personal information from PDFs, scans and images and save "<name>_redacted.pdf"',
  description: [
    'Finds personal information (same kinds and options as find_personal_info) and truly removes it: on text PDFs the pages with findings are re-created so the removed text is gone from the text layer, drawing commands, annotations, bookmarks and metadata (not just covered by boxes); on scans and images the pixels are painted over. Writes "<name>_redacted.pdf" (or .png/.jpg for images; the suffix follows the display language, e.g. "_黒塗り" in Japanese) and a report "<name>_redacted_report.txt" with counts per page and kind (no removed text).',
    'After writing, it extracts the text of the output again and refuses to save if any removed text is still there.',
    'Everything found is removed (there is no review step from AI). If the user wants to check each finding first, tell them to open the files in the Veltrin window instead.',
    NO_CONTENT,
    LANG_NOTE,
  ].join('\n'),
  readOnly: false,
  params: [inputsParam, outParam, typesParam, customWordsParam, styleParam, ocrParam, overwriteParam],
  examples: [
    `redact ${exampleFolder('申込書')} --out ${exampleFolder('黒塗り')} --json`,
    'redact a.pdf --style mask',
  ],
  run,
  text,
};
