// One page of the open document as a rendered picture, with its findings and drawn boxes over it,
// the page toolbar, drawing by hand and the page keys.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Rect } from '../../core/model';
import { useActions, useApp, useServices } from '../app-context';
import { useT } from '../texts';
import { Button, Segmented, Toggle } from '../ui/controls';
import { pageKeysApply } from '../views/shortcuts';
import { HitBoxes, ManualBoxView } from './boxes';
import { availableWidth, drawnBox, shownSize, spanned, zoomIn, zoomOut, type Point } from './geometry';

/**
 * Returns a ref for the scroll area and the width a page may take at zoom 1. The caller must
 * attach the ref, because without a node nothing is observed and the width stays at 800.
 */
function useAvailableWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const area = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(800);
  useEffect(() => {
    const node = area.current;
    if (!node) return;
    // The area's 24-pixel padding on each side is the 48 that the width rule leaves free.
    const observer = new ResizeObserver(() => setWidth(availableWidth(node.clientWidth)));
    // Observing also reports the initial size, so the starting 800 is soon replaced. A client
    // width of 1000 gives 952, and one of 320 gives the lower limit of 300.
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [area, width];
}

/**
 * Listens on the whole window for as long as the page view is mounted. The state is read from the
 * store at each key press instead of through `useApp`, so the listener needs no renewal when the
 * page or the document changes.
 */
function usePageKeys() {
  const actions = useActions();
  const { store } = useServices();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Right and PageDown step forward by 1, Left and PageUp back by 1; 0 stands for a key that
      // is not handled here.
      const step = event.key === 'ArrowRight' || event.key === 'PageDown' ? 1 : event.key === 'ArrowLeft' || event.key === 'PageUp' ? -1 : 0;
      if (step === 0 || event.ctrlKey || event.altKey || event.metaKey || !pageKeysApply(event) || store.get().busy) return;
      const doc = store.get().doc;
      if (!doc?.analysis) return;
      // Reached only once the key is sure to be used, so in the cases above the browser keeps its
      // own handling, such as scrolling.
      event.preventDefault();
      actions.setPage(doc.page + step);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [actions, store]);
}

/**
 * `page` counts from 0 and the text from 1: page 0 of 3 reads as 1 of 3 with the back button
 * disabled, and page 2 disables the forward button.
 */
export function PageToolbar({ page, pageCount }: { page: number; pageCount: number }) {
  const t = useT();
  const actions = useActions();
  const tool = useApp((s) => s.tool);
  const preview = useApp((s) => s.preview);
  return (
    <div className="page-toolbar">
      <Button size="small" aria-label={t('ui.review.prev')} title={t('ui.review.prev')} disabled={page === 0} onClick={() => actions.setPage(page - 1)}>
        ◀
      </Button>
      <span className="page-of" data-testid="page-of">
        {t('ui.review.pageOf', { n: page + 1, total: pageCount })}
      </span>
      <Button size="small" aria-label={t('ui.review.next')} title={t('ui.review.next')} disabled={page >= pageCount - 1} onClick={() => actions.setPage(page + 1)}>
        ▶
      </Button>
      <span className="toolbar-gap" />
      <Segmented
        label={t('ui.review.tool')}
        value={tool}
        options={[
          { value: 'select', label: t('ui.review.tool.select'), hint: t('ui.review.tool.select.hint') },
          { value: 'draw', label: t('ui.review.tool.draw'), hint: t('ui.review.tool.draw.hint') },
        ]}
        onChange={actions.setTool}
      />
      <Toggle label={t('ui.review.preview')} checked={preview} onChange={actions.setPreview} />
    </div>
  );
}

/** The page's zoom, shown at the right of the open file's name. */
export function ZoomControls() {
  // The buttons stay enabled at the limits. `zoomIn` and `zoomOut` move by 0.25 and stop at 3 and
  // 0.5, so a further click sets the same value again. A zoom of 1.25 reads as 125%.
  const t = useT();
  const actions = useActions();
  const zoom = useApp((s) => s.zoom);
  return (
    <span className="zoom">
      <Button size="small" aria-label={t('ui.review.zoomOut')} title={t('ui.review.zoomOut')} onClick={() => actions.setZoom(zoomOut(zoom))}>
        −
      </Button>
      <span className="zoom-value" data-testid="zoom">
        {Math.round(zoom * 100)}%
      </span>
      <Button size="small" aria-label={t('ui.review.zoomIn')} title={t('ui.review.zoomIn')} onClick={() => actions.setZoom(zoomIn(zoom))}>
        ＋
      </Button>
    </span>
  );
}

/**
 * Needs an open document with a finished analysis, which the non-null assertions below rely on.
 * `ReviewView` mounts it only in that case.
 */
export function PageView() {
  const t = useT();
  const actions = useActions();
  const { images } = useServices();
  const doc = useApp((s) => s.doc)!;
  const zoom = useApp((s) => s.zoom);
  const tool = useApp((s) => s.tool);
  const preview = useApp((s) => s.preview);
  const style = useApp((s) => s.settings.redact.style);
  const item = useApp((s) => s.items.find((i) => i.id === doc.itemId));
  const [area, available] = useAvailableWidth();
  usePageKeys();
  const analysis = doc.analysis!;
  const pages = analysis.pages;
  // Holds the index to the last page, so a stored page of 5 in a document of 3 pages shows index
  // 2.
  const pageIndex = Math.min(doc.page, pages.length - 1);
  const page = pages[pageIndex];
  // With 952 pixels available, zoom 1.25 and a page 595 by 842 units, the width is 1190, the scale
  // 2 and the height 1684. The same scale serves the picture, the marks and the pointer, which
  // keeps them aligned.
  const shown = shownSize(available, zoom, page);
  // Names the picture that belongs on the sheet now. After a page turn or a zoom the stored
  // picture has another key, so the placeholder shows until the new one arrives and an old page
  // never lies under the new page's boxes.
  const key = `${doc.itemId}:${pageIndex}:${shown.width}`;
  const [picture, setPicture] = useState<{ key: string; address: string } | null>(null);
  // Null when no drag is under way. `rect` stays null from the press until the first move, and
  // both parts are in page units, not pixels.
  const [drawing, setDrawing] = useState<{ start: Point; rect: Rect | null } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);

  // Depends on the item's single fields instead of the item object, so a new object with the same
  // id, kind and path does not start another render.
  useEffect(() => {
    if (!item) return;
    let live = true;
    // Asks for device pixels: 1190 shown pixels at a ratio of 2 request 2380, which keeps the text
    // sharp. The image is still laid out at the shown width. A failed render is swallowed and
    // leaves the placeholder in place.
    images
      .renderView(item.kind, item.id, item.path, pageIndex, shown.width * (window.devicePixelRatio || 1))
      .then((address) => live && setPicture({ key, address }))
      .catch(() => undefined);
    // Drops a result that arrives after the page, the size or the item has changed. The render is
    // not stopped, only its answer is ignored.
    return () => {
      live = false;
    };
  }, [images, item?.id, item?.kind, item?.path, pageIndex, shown.width, key]);

  const pageHits = useMemo(() => analysis.hits.filter((hit) => hit.page === pageIndex), [analysis, pageIndex]);
  // A set makes the lookup per box cheap, and the memo keeps the same set until the excluded list
  // is replaced.
  const excluded = useMemo(() => new Set(doc.review.excluded), [doc.review.excluded]);
  const manual = doc.review.manual.filter((m) => m.page === pageIndex);

  // Turns window coordinates into page units. The bounding rectangle already reflects scrolling,
  // so no scroll offset is added. A pointer 300 pixels right of the sheet's left edge at scale 2
  // gives x = 150.
  const pointAt = (event: React.PointerEvent): Point => {
    const bounds = sheet.current!.getBoundingClientRect();
    return { x: (event.clientX - bounds.left) / shown.scale, y: (event.clientY - bounds.top) / shown.scale };
  };
  // The handlers exist only while the draw tool is chosen; with the select tool nothing is spread
  // onto the sheet.
  const drawHandlers =
    tool === 'draw'
      ? {
          onPointerDown: (event: React.PointerEvent) => {
            if (event.button !== 0) return;
            // With the pointer captured, moves and the release still reach the sheet when the drag
            // leaves it. Points may then lie outside the page, which `drawnBox` limits at the end.
            event.currentTarget.setPointerCapture(event.pointerId);
            setDrawing({ start: pointAt(event), rect: null });
          },
          onPointerMove: (event: React.PointerEvent) => {
            // Moves without a press are ignored. The start point stays fixed and `spanned` sorts
            // the corners, so dragging up or to the left works too.
            if (drawing) setDrawing({ start: drawing.start, rect: spanned(drawing.start, pointAt(event)) });
          },
          onPointerUp: () => {
            // Taken from this render's state, so clearing the drag on the next line does not lose
            // it. A click without a move leaves it null and adds nothing.
            const rect = drawing?.rect;
            setDrawing(null);
            // Gives null when either side is under 4 screen pixels. At scale 2 a drag 1.5 units
            // wide is 3 pixels, so no box is added.
            const added = rect ? drawnBox(rect, shown.scale, page) : null;
            if (added) actions.addManual(pageIndex, added);
          },
          // A cancelled pointer ends the drag without adding a box.
          onPointerCancel: () => setDrawing(null),
        }
      : {};

  return (
    <div className="page-view">
      <div className="page-scroll" ref={area}>
        <div
          ref={sheet}
          className={tool === 'draw' ? 'page-sheet drawing' : 'page-sheet'}
          style={{ width: shown.width, height: shown.height }}
          data-testid="page-sheet"
          {...drawHandlers}
        >
          {picture && picture.key === key ? (
            <img src={picture.address} alt={t('ui.review.pageAlt', { n: pageIndex + 1 })} width={shown.width} height={shown.height} draggable={false} />
          ) : (
            <div className="page-placeholder" aria-hidden="true" />
          )}
          <div className="page-marks">
            <HitBoxes hits={pageHits} excluded={excluded} scale={shown.scale} preview={preview} style={style} onToggle={actions.toggleHit} />
            {manual.map((m) => (
              <ManualBoxView key={m.id} manual={m} scale={shown.scale} preview={preview} style={style} removable={tool === 'select' && !preview} onRemove={actions.removeManual} />
            ))}
            {drawing?.rect ? (
              <div
                className="drawn-box"
                style={{
                  left: drawing.rect.x0 * shown.scale,
                  top: drawing.rect.y0 * shown.scale,
                  width: (drawing.rect.x1 - drawing.rect.x0) * shown.scale,
                  height: (drawing.rect.y1 - drawing.rect.y0) * shown.scale,
                }}
              />
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
