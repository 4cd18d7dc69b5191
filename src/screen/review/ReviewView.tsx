// The middle of the window: the open document's pages, or what to do when there is none.
import { useEffect, useMemo } from 'react';
import { renderText } from '../../core/i18n/local-text';
import type { WorkItem } from '../../core/work';
import { useApp, useServices } from '../app-context';
import { useT } from '../texts';
import { Progress } from '../ui/controls';
import { pageCounts } from './geometry';
import { PageList } from './PageList';
import { PageToolbar, PageView, ZoomControls } from './PageView';

/**
 * Picks one of four views, tested in order: no document or item, an error, a search without a
 * result yet, and the finished document. The hooks stand above these returns because React needs
 * them to run in the same order on every render.
 */
export function ReviewView() {
  const t = useT();
  const doc = useApp((s) => s.doc);
  const items = useApp((s) => s.items);
  // Also undefined when the document's item is no longer in the list. The view then falls back to
  // the message for no open document.
  const item = doc ? items.find((i) => i.id === doc.itemId) : undefined;
  const { images } = useServices();
  // The document is read and opened while it is being searched, so its first page shows sooner.
  useEffect(() => {
    // Keyed by id, kind and path, so a mere status change of the item does not ask for the preload
    // again.
    if (item) images.preload(item.kind, item.id, item.path);
  }, [images, item?.id, item?.kind, item?.path]);

  if (!doc || !item) {
    return (
      <div className="review-message" data-testid="review-empty">
        {items.length === 0
          ? t('ui.review.empty')
              .split('\n')
              .map((line, i) => <p key={i}>{line}</p>)
          : <p>{t('ui.review.choose')}</p>}
      </div>
    );
  }
  // Tested before the analysis, so an error hides the pages even when an analysis exists.
  if (doc.error !== null) {
    // The title saying that the file failed appears only if the item itself is in error and has no
    // analysis. Other errors show their text alone.
    const failedOpen = item.status === 'error' && !doc.analysis;
    return (
      <div className="review-column">
        <OpenFileName item={item} />
        <div className="review-message error" role="alert" data-testid="review-error">
          {failedOpen ? <p className="review-failed-title">{t('ui.review.failed', { name: item.name })}</p> : null}
          <p>{renderText(doc.error, t)}</p>
        </div>
      </div>
    );
  }
  if (!doc.analysis) {
    // May be missing before any progress is known. The bar then stands at 0 and the page line is
    // left out; a total of 0 also gives 0 instead of a division by zero. With 3 of 12 pages done
    // the ratio is 0.25.
    const loading = doc.loading;
    return (
      <div className="review-column">
      <OpenFileName item={item} />
      <div className="review-message" data-testid="review-analyzing">
        <p>{t('ui.review.analyzing', { name: item.name })}</p>
        <div className="review-progress">
          <Progress ratio={loading && loading.total > 0 ? loading.done / loading.total : 0} label={t('ui.review.analyzing', { name: item.name })} />
        </div>
        {loading ? <p className="review-pages">{t('ui.review.pages', { done: loading.done, n: loading.total })}</p> : null}
      </div>
      </div>
    );
  }
  return <DocumentView />;
}

/**
 * Relies on the checks in `ReviewView` for its non-null assertions: the document, its item and its
 * analysis are all there.
 */
function DocumentView() {
  const doc = useApp((s) => s.doc)!;
  const item = useApp((s) => s.items.find((i) => i.id === doc.itemId))!;
  const analysis = doc.analysis!;
  // Holds one number per page. With three pages, two hits on page 0 of which one is excluded, and
  // one hit and one drawn box on page 2, the result is [1, 0, 2]. It is worked out again when the
  // analysis or the review is replaced.
  const counts = useMemo(() => pageCounts(analysis.pages.length, analysis.hits, doc.review), [analysis, doc.review]);
  return (
    <div className="review-column">
      <OpenFileName item={item}>
        <ZoomControls />
      </OpenFileName>
      <PageToolbar page={Math.min(doc.page, analysis.pages.length - 1)} pageCount={analysis.pages.length} />
      <div className="document-view">
        {analysis.pages.length > 1 ? <PageList item={item} pageCount={analysis.pages.length} current={doc.page} counts={counts} /> : null}
        <PageView />
      </div>
    </div>
  );
}

// The extension and the end of the name stay visible; the ellipsis eats the middle.
const KEPT_TAIL = 12;

/** The open file's name above the page, shortened in the middle, in full as its tooltip. */
function OpenFileName({ item, children }: { item: WorkItem; children?: React.ReactNode }) {
  const t = useT();
  // Splits by code points, so a character stored as a surrogate pair is not cut in half between
  // head and tail.
  const chars = Array.from(item.name);
  // A name of 20 characters gives a head of 8 and a tail of 12. With 12 or fewer the cut is 0, the
  // head is empty and the tail holds the whole name.
  const cut = Math.max(0, chars.length - KEPT_TAIL);
  return (
    <div className="open-file">
      <span className={item.kind === 'pdf' ? 'badge badge-pdf' : 'badge badge-image'} aria-hidden="true">
        {item.kind === 'pdf' ? 'PDF' : t('ui.files.image')}
      </span>
      <span className="sr-only">{`${t('ui.review.openFile')}: ${item.name}`}</span>
      <span className="open-file-name" title={item.path} aria-hidden="true" data-testid="open-file">
        <span className="open-file-head">{chars.slice(0, cut).join('')}</span>
        <span className="open-file-tail">{chars.slice(cut).join('')}</span>
      </span>
      {children ? <span className="open-file-tools">{children}</span> : null}
    </div>
  );
}
