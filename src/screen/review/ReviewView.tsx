// The middle of the window: the open document's pages, or what to do when there is none.
import { useEffect, useMemo } from 'react';
import { useApp, useServices } from '../app-context';
import { useT } from '../texts';
import { Progress } from '../ui/controls';
import { pageCounts } from './geometry';
import { PageList } from './PageList';
import { PageView } from './PageView';

export function ReviewView() {
  const t = useT();
  const doc = useApp((s) => s.doc);
  const items = useApp((s) => s.items);
  // Stays undefined when the open document's item is no longer in the list; the view then falls
  // back to the message below.
  const item = doc ? items.find((i) => i.id === doc.itemId) : undefined;
  const { images } = useServices();
  // The document is read and opened while it is being searched, so its first page shows sooner.
  useEffect(() => {
    // The effect depends on the item's fields and not on the object, so a new object with the same
    // values does not run it. A repeated call would reuse the cached document anyway.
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
  // Tested before the analysis, so an error wins over the progress display, which would otherwise
  // show whenever the analysis is absent.
  if (doc.error) {
    return (
      <div className="review-message error" role="alert" data-testid="review-error">
        <p>{doc.error}</p>
      </div>
    );
  }
  if (!doc.analysis) {
    // May be absent, and its total may be 0; the bar then stands at 0 instead of dividing by zero.
    const loading = doc.loading;
    return (
      <div className="review-message" data-testid="review-analyzing">
        <p>{t('ui.review.analyzing', { name: item.name })}</p>
        <div className="review-progress">
          <Progress ratio={loading && loading.total > 0 ? loading.done / loading.total : 0} label={t('ui.review.analyzing', { name: item.name })} />
        </div>
        {loading ? <p className="review-pages">{t('ui.review.pages', { done: loading.done, n: loading.total })}</p> : null}
      </div>
    );
  }
  // Reached only with a document, its item and its analysis present, which DocumentView relies on.
  return <DocumentView />;
}

function DocumentView() {
  const doc = useApp((s) => s.doc)!;
  const item = useApp((s) => s.items.find((i) => i.id === doc.itemId))!;
  const analysis = doc.analysis!;
  // Counted again only when the analysis or the review changes, not on a page turn. A document
  // with a single page gets no page list.
  const counts = useMemo(() => pageCounts(analysis.pages.length, analysis.hits, doc.review), [analysis, doc.review]);
  return (
    <div className="document-view">
      {analysis.pages.length > 1 ? <PageList item={item} pageCount={analysis.pages.length} current={doc.page} counts={counts} /> : null}
      <PageView />
    </div>
  );
}
