// Export the open document, run the whole list, stop, redo, and the last result.
import { REDACT_KINDS } from '../../core/model';
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';
import type { AppState } from '../state/app-state';
import { queueProgress } from '../state/work-list';
import { Button, Progress } from '../ui/controls';

/**
 * Shows the outcome of the last export with a link to its file, and takes everything from the
 * store, so the parent passes nothing in.
 */
function LastResult() {
  const t = useT();
  const actions = useActions();
  const last = useApp((s) => s.lastResult);
  const openId = useApp((s) => s.doc?.itemId ?? null);
  const exporting = useApp((s) => s.exporting);
  // Shown only next to the document it belongs to. With no document open `openId` is null and the
  // ids differ, and while an export runs the older result is hidden.
  if (!last || last.itemId !== openId || exporting) return null;
  // Follows the order of `REDACT_KINDS`, not that of the result. Kinds that are missing or 0 drop
  // out, so counts of 2, 0 and 1 give two entries. If none is left the string is empty and its
  // line is not rendered.
  const kinds = REDACT_KINDS.filter((kind) => (last.result.byKind[kind] ?? 0) > 0)
    .map((kind) => `${t(`kind.${kind}`)} ${last.result.byKind[kind]}`)
    .join(t('ui.sep'));
  return (
    <div className="last-result" data-testid="last-result">
      <div className="last-result-title">{t('ui.actions.done', { n: last.result.total })}</div>
      {kinds ? <div className="last-result-kinds">{kinds}</div> : null}
      <button type="button" className="link-button" onClick={() => actions.showInFolder(last.result.outPath)}>
        {t('ui.actions.showFile')}
      </button>
    </div>
  );
}

/** Why the export of the open document cannot start, or null when it can (or a run shows its own state). */
function exportBlocked(s: AppState, noFolder: boolean): string | null {
  // What comes back is a text key, which the caller passes to `t`. The tests run from the general
  // to the particular, and the first that fits wins.
  if (s.running) return null;
  if (!s.doc) return s.items.length === 0 ? 'ui.actions.why.empty' : 'ui.actions.why.noFile';
  // Once there is an analysis, only a missing output folder can still block the export.
  if (s.doc.analysis) return noFolder ? 'ui.actions.why.noFolder' : null;
  const item = s.items.find((i) => i.id === s.doc?.itemId);
  // An item in error that still holds a result does not count as failed here.
  if (item?.status === 'error' && !item.result) return 'ui.actions.why.failed';
  // Null here only means that there is no reason to show. It does not enable the button, which
  // tests the analysis itself.
  return s.doc.loading ? 'ui.actions.why.searching' : null;
}

/**
 * The single export and the batch exclude each other: each one's button is disabled while the
 * other is at work. The one at work swaps its button for a progress bar with a stop button.
 */
export function ActionsBlock() {
  const t = useT();
  const actions = useActions();
  const items = useApp((s) => s.items);
  const exporting = useApp((s) => s.exporting);
  const running = useApp((s) => s.running);
  const current = useApp((s) => s.current);
  const currentId = useApp((s) => s.currentId);
  const hasAnalysis = useApp((s) => !!s.doc?.analysis);
  const output = useApp((s) => s.settings.output);
  const q = queueProgress(items);
  // True when saving to a folder is set but none has been chosen. It disables both export buttons
  // and brings up the row for choosing a folder.
  const noFolder = output.destination === 'folder' && !output.folder;
  // Files that can only fail again are not offered to the batch.
  const left = q.pending + q.error - q.lasting;
  // The missing folder has its own row below, shared by both buttons, so the markup leaves that
  // reason out under the export button.
  const exportWhy = useApp((s) => exportBlocked(s, noFolder));
  // Nothing is explained during a run or for an empty list, and a missing folder comes before
  // files that cannot succeed. With 0 pending and 2 in error, both lasting, `left` is 0 and the
  // text gets n = 2. With 3 pending, 2 in error and 1 of them lasting, `left` is 4 and there is no
  // reason to show.
  const batchWhy = running || exporting ? null : items.length === 0 ? null : noFolder ? 'ui.actions.why.noFolder' : left === 0 && q.lasting > 0 ? 'ui.actions.why.lasting' : null;
  // Undefined when no item has the current id; the progress line then shows the counts without a
  // name.
  const currentItem = items.find((i) => i.id === currentId);
  // The part of the current file already done, so that the batch bar moves within a file too. With
  // 2 done, 1 in error, 5 of 10 steps in the current file and 8 files in all, the bar stands at
  // 3.5 / 8, about 0.44. A total of 0 counts as no progress.
  const currentPart = current && current.total > 0 ? current.done / current.total : 0;

  return (
    <div className="actions" data-testid="actions">
      <LastResult />
      {exporting ? (
        <div className="action-running">
          <div className="action-line">{t('ui.actions.exporting')}</div>
          <div className="action-row">
            <Progress ratio={exporting.total > 0 ? exporting.done / exporting.total : 0} label={t('ui.actions.exporting')} />
            <Button size="small" onClick={actions.stopExport}>
              {t('ui.actions.stop')}
            </Button>
          </div>
        </div>
      ) : (
        <Button
          variant="primary"
          className="wide"
          disabled={!hasAnalysis || running || noFolder}
          onClick={() => void actions.requestExport('one')}
          data-testid="export-one"
          aria-describedby={exportWhy && exportWhy !== 'ui.actions.why.noFolder' ? 'export-why' : undefined}
        >
          {t('ui.actions.exportOne')}
        </Button>
      )}
      {exportWhy && exportWhy !== 'ui.actions.why.noFolder' && !exporting ? (
        <p className="action-why" id="export-why" data-testid="export-why">
          {t(exportWhy)}
        </p>
      ) : null}
      {running ? (
        <div className="action-running" data-testid="batch-running">
          <div className="action-line" title={currentItem?.name}>
            {t('ui.actions.batchProgress', { done: q.done + q.error, n: q.total })}
            {currentItem ? ` ${currentItem.name}` : ''}
          </div>
          <div className="action-row">
            <Progress ratio={q.total > 0 ? (q.done + q.error + currentPart) / q.total : 0} label={t('ui.actions.batch')} />
            <Button size="small" onClick={actions.stopBatch} data-testid="batch-stop">
              {t('ui.actions.stop')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="action-row">
          <Button
            className="wide"
            title={t('ui.actions.batch.hint')}
            disabled={items.length === 0 || !!exporting || noFolder || left === 0}
            onClick={() => void actions.requestExport('batch')}
            data-testid="batch"
          >
            {t('ui.actions.batchN', { n: left })}
          </Button>
          {q.done > 0 && left === 0 ? (
            <Button size="small" variant="ghost" onClick={actions.redoAll}>
              {t('ui.actions.redo')}
            </Button>
          ) : null}
        </div>
      )}
      {noFolder && !running && !exporting ? (
        <div className="action-why folder-why" data-testid="folder-why">
          <span>{t('ui.actions.why.noFolder')}</span>
          <Button size="small" onClick={() => void actions.chooseOutputFolder()}>
            {t('ui.settings.output.choose')}
          </Button>
        </div>
      ) : batchWhy ? (
        <p className="action-why" data-testid="batch-why">
          {t(batchWhy, { n: q.lasting })}
        </p>
      ) : null}
    </div>
  );
}
