/*
 * Analyses the input files one at a time and answers with counts, page numbers and box positions,
 * leaving out the matched text. Inputs and settings are settled first; then each file becomes one
 * entry, either its findings or its failure, so one bad file does not stop the others. The entries
 * are summed into totals for the call, and the text form is rendered from that same data, one line
 * per file. A cancellation drops the entries gathered so far.
 */
import { kt } from '../../core/i18n/index.js';
import type { Hit, PageLayout, PiiType } from '../../core/model.js';
import { baseName } from '../../core/naming.js';
import type { SourceKind } from '../../core/protocol.js';
import { forgetAnalysis } from '../../host/analysis.js';
import { findInDocument } from '../../host/job.js';
import { CanceledError } from '../../host/lanes.js';
import { kindsText } from '../../host/report.js';
import { loadSettings } from '../../host/store/index.js';
import type { CheckedInput, CommandSpec, RunContext } from '../command-spec.js';
import { effectiveSettings } from '../options.js';
import { inputsOf, skippedNotes } from '../paths.js';
import { describeFailure, errorResult, type FailCode } from '../failures.js';
import { makeResult, type AgentResult } from '../result.js';
import {
  addCounts,
  byKindOrder,
  canceledResult,
  countHits,
  openFile,
  outcomeCode,
  pageProgress,
  round1,
  withCallFolder,
} from './file-loop.js';
import { LANG_NOTE, NO_CONTENT, customWordsParam, exampleFolder, inputsParam, ocrParam, typesParam } from './params.js';

/**
 * The cap applies to each file and counts boxes, not hits: a hit with three rectangles uses up
 * three.
 */
export const MAX_POSITIONS = 2000;

/**
 * Pages count from 1 and the box runs x0, y0, x1, y1. A hit with several rectangles gives several
 * positions, and nothing in them says they belong together.
 */
export interface FoundPosition {
  page: number;
  type: PiiType;
  box: [number, number, number, number];
}

/**
 * Check ok before reading counts: a failed entry has none, only its error text and code.
 */
export type FoundFile =
  | {
      path: string;
      ok: true;
      kind: SourceKind;
      pages: number;
      scanned_pages: number;
      /**
       * Counts hits, so it can differ from the length of positions.
       */
      found: number;
      by_type: Partial<Record<PiiType, number>>;
      pages_with_findings: number[];
      positions: FoundPosition[];
      positions_truncated?: true;
    }
  | { path: string; ok: false; error: string; code: FailCode };

/**
 * count covers every input, while found and by_type sum only the readable files.
 */
export interface FindData {
  count: number;
  readable: number;
  found: number;
  by_type: Partial<Record<PiiType, number>>;
  positions_included: true;
  files: FoundFile[];
}

/** Counts, pages and boxes only: a hit's text never goes into the entry. */
export function foundEntry(path: string, kind: SourceKind, pageCount: number, pages: readonly PageLayout[], hits: readonly Hit[]): FoundFile {
  const positions: FoundPosition[] = [];
  let truncated = false;
  for (const hit of hits) {
    for (const r of hit.rects) {
      // Checked before the push, so exactly 2000 boxes are not marked as truncated; the 2001st
      // sets the flag.
      if (positions.length >= MAX_POSITIONS) {
        truncated = true;
        // Leaves only the inner loop. Later hits still come round, but the same check stops them
        // at their first rectangle.
        break;
      }
      positions.push({ page: hit.page + 1, type: hit.type, box: [round1(r.x0), round1(r.y0), round1(r.x1), round1(r.y1)] });
    }
  }
  // The totals come from hits, not from the capped positions: 2500 hits of one box each give found
  // 2500 beside 2000 positions, and the page list still covers them all.
  const entry: FoundFile = {
    path,
    ok: true,
    kind,
    pages: pageCount,
    // Every page recognition read, also one where it found nothing.
    scanned_pages: pages.filter((p) => p.ocred === true || p.source === 'ocr').length,
    found: hits.length,
    by_type: countHits(hits),
    pages_with_findings: [...new Set(hits.map((h) => h.page + 1))].sort((a, b) => a - b),
    positions,
  };
  if (truncated) entry.positions_truncated = true;
  return entry;
}

const kindsOrDash = (counts: Partial<Record<PiiType, number>>): string => kindsText(counts) || '-';

async function run(input: CheckedInput, ctx: RunContext): Promise<AgentResult> {
  let files: string[];
  let settings;
  const skipped = skippedNotes();
  try {
    files = await inputsOf(input, ctx, skipped.onSkipped);
    const laid = effectiveSettings(await loadSettings(), input, ctx.origin);
    // A string here is the message of a refused option, not settings.
    if (typeof laid === 'string') return makeResult('usage', laid);
    settings = laid;
  } catch (err) {
    // Only failures with a result code of their own become results; others are rethrown for the
    // caller.
    const known = errorResult(err);
    if (known) return known;
    throw err;
  }

  const outcome = await withCallFolder('veltrin-find-', async (tempDir) => {
    const entries: FoundFile[] = [];
    for (let k = 0; k < files.length; k++) {
      const path = files[k];
      if (ctx.signal.aborted) return null;
      const action = kt('agent.finding', { name: baseName(path) });
      ctx.progress({ message: action, done: k, total: files.length, file: path });
      // Built from the index, so a path listed twice would still get two ids. The finally block
      // must forget this same id.
      const cacheId = `agent-find-${k}`;
      try {
        const onProgress = pageProgress(ctx, { done: k, total: files.length, file: path, action });
        const { opened, pages, hits } = await findInDocument({
          cacheId,
          source: { path, opening: openFile(path, tempDir, k, ctx.signal) },
          settings,
          onProgress,
        });
        entries.push(foundEntry(path, opened.kind, opened.pages, pages, hits));
      } catch (err) {
        // The signal is tested too, because a stop may surface as some other error and would
        // otherwise be listed as this file's failure.
        if (err instanceof CanceledError || ctx.signal.aborted) return null;
        entries.push({ path, ok: false, ...describeFailure(err, path, { origin: ctx.origin }) });
      } finally {
        // Runs on success, failure and the cancelling return alike, so no analysis outlives its
        // file's turn.
        forgetAnalysis(cacheId);
      }
    }
    // A stop while the host itself was finding had no request of a lane to end.
    return ctx.signal.aborted ? null : entries;
  });
  // Null means canceled; a call whose files all failed still has entries and goes on below.
  if (outcome === null) return canceledResult();

  const readable = outcome.filter((e) => e.ok);
  const failed = outcome.filter((e) => !e.ok);
  const byType: Partial<Record<PiiType, number>> = {};
  let found = 0;
  for (const e of readable) {
    found += e.found;
    // Adds into byType in place: files with 3 and 4 hits of one kind leave 7 there.
    addCounts(byType, e.by_type);
  }
  const data: FindData = {
    count: files.length,
    readable: readable.length,
    found,
    by_type: byKindOrder(byType),
    positions_included: true,
    files: outcome,
  };
  const message = kt('agent.found', { files: readable.length, n: found, kinds: kindsOrDash(byType) });
  const warnings = [...skipped.notes, ...failed.map((e) => kt('agent.failedOne', { name: baseName(e.path), reason: e.error }))];
  return makeResult(outcomeCode(readable.length, failed.length), message, { warnings, data, display: 'headless' });
}

function text(result: AgentResult): string {
  const data = result.data as FindData | undefined;
  // Results made without data, such as a usage error, have no lines per file.
  if (!data || !Array.isArray(data.files)) return '';
  return data.files
    .map((e) =>
      e.ok
        ? kt('agent.text.found', { name: baseName(e.path), pages: e.pages, n: e.found, kinds: kindsOrDash(e.by_type) })
        : kt('agent.text.failed', { name: baseName(e.path), error: e.error }),
    )
    .join('\n');
}

export const findCmd: CommandSpec = {
  name: 'find',
  tool: 'find_personal_info',
  title: 'Find personal information',
  summary: 'Find phone numbers, emails, addresses, names, etc. in PDFs, scans and images (counts and positions only)',
  description: [
    "Looks for personal information in PDFs (text PDFs and scanned PDFs) and images (OCR): phone and mobile numbers, emails, postal codes and addresses, 12-digit numbers that look like a My Number, bank account numbers, birth dates, person names (by cues such as 氏名 / 様), and the user's own word list.",
    `Returns per file: page count, how many were found per kind, and which pages. It also returns each finding's page, kind and box position. ${NO_CONTENT}`,
    'Writes no files and does not open the window. Use it before redact_documents to tell the user how much will be removed.',
    LANG_NOTE,
  ].join('\n'),
  readOnly: true,
  params: [inputsParam, typesParam, customWordsParam, ocrParam],
  examples: [`find ${exampleFolder('申込書')} --json`, 'find a.pdf --types phone,email'],
  run,
  text,
};
