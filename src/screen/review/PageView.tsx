// One page of the open document as a rendered picture at the current zoom.
import { useEffect, useState } from 'react';
import { useActions, useApp, useServices } from '../app-context';
import { useT } from '../texts';
import { Button } from '../ui/controls';
import { useAvailableWidth } from './ReviewView';

export function PageView() {
  const t = useT();
  const actions = useActions();
  const { images } = useServices();
  const doc = useApp((s) => s.doc)!;
  const zoom = useApp((s) => s.zoom);
  const item = useApp((s) => s.items.find((i) => i.id === doc.itemId));
  const [area, available] = useAvailableWidth();
  const pages = doc.analysis!.pages;
  const page = pages[doc.page] ?? pages[0];
  const shownWidth = Math.round(available * zoom);
  const scale = shownWidth / page.width;
  const shownHeight = Math.round(page.height * scale);
  const key = `${doc.itemId}:${doc.page}:${shownWidth}`;
  const [picture, setPicture] = useState<{ key: string; address: string } | null>(null);

  useEffect(() => {
    if (!item) return;
    let live = true;
    images
      .renderView(item.kind, item.id, item.path, doc.page, shownWidth * (window.devicePixelRatio || 1))
      .then((address) => live && setPicture({ key, address }))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [images, item?.id, item?.kind, item?.path, doc.page, shownWidth, key]);

  return (
    <div className="page-view">
      <div className="page-toolbar">
        <Button size="small" aria-label={t('ui.review.prev')} title={t('ui.review.prev')} disabled={doc.page === 0} onClick={() => actions.setPage(doc.page - 1)}>
          ◀
        </Button>
        <span className="page-of">{t('ui.review.pageOf', { n: doc.page + 1, total: pages.length })}</span>
        <Button size="small" aria-label={t('ui.review.next')} title={t('ui.review.next')} disabled={doc.page >= pages.length - 1} onClick={() => actions.setPage(doc.page + 1)}>
          ▶
        </Button>
      </div>
      <div className="page-scroll" ref={area}>
        <div className="page-sheet" style={{ width: shownWidth, height: shownHeight }} data-testid="page-sheet">
          {picture && picture.key === key ? (
            <img src={picture.address} alt={t('ui.review.pageAlt', { n: doc.page + 1 })} width={shownWidth} height={shownHeight} draggable={false} />
          ) : (
            <div className="page-placeholder" aria-hidden="true" />
          )}
        </div>
      </div>
    </div>
  );
}
