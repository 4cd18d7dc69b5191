// The pages of the open document as thumbnails, each with the number of areas it will lose.
import { memo, useEffect, useRef, useState } from 'react';
import type { WorkItem } from '../../core/work';
import { useActions, useServices } from '../app-context';
import { useT } from '../texts';

/**
 * Passed on every request from this list, so the default size of the image cache does not apply
 * here. It bounds the longer side of the picture.
 */
export const THUMB_REQUEST = 160;

/**
 * Memoized because the list renders again on each page change and each new count, while the props
 * of a thumbnail stay the same.
 */
const Thumb = memo(function Thumb({ item, index, root }: { item: WorkItem; index: number; root: HTMLElement | null }) {
  const { images } = useServices();
  const holder = useRef<HTMLDivElement>(null);
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    const node = holder.current;
    if (!node) return;
    let live = true;
    // Rendered only once the box first scrolls into view; a picture that comes late is dropped.
    const watch = new IntersectionObserver(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        // One sighting is enough; scrolling away and back must not ask again.
        watch.disconnect();
        // A failed render leaves the box empty, and the rest of the list is unaffected.
        images
          .renderThumb(item.kind, item.id, item.path, index, THUMB_REQUEST)
          .then((a) => live && setAddress(a))
          .catch(() => undefined);
      },
      { root },
    );
    watch.observe(node);
    // Runs on unmount and before the effect starts over for another item or root, so neither an
    // old observer nor a late answer can act on the box.
    return () => {
      live = false;
      watch.disconnect();
    };
  }, [images, item.id, item.kind, item.path, index, root]);
  return <div className="thumb" ref={holder}>{address ? <img src={address} alt="" draggable={false} /> : null}</div>;
});

export function PageList({ item, pageCount, current, counts }: { item: WorkItem; pageCount: number; current: number; counts: number[] }) {
  const t = useT();
  const actions = useActions();
  // Held in state and not in a ref, because the element exists only after the first commit.
  // Setting it renders the list again and hands the thumbnails their real scroll root; until then
  // it is null, which the observer takes as the viewport.
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // With 'nearest' the list does not move when the current button is already fully visible.
    // Scrolling to a far page also brings its thumbnail into view, which starts its render.
    list.current?.querySelector<HTMLElement>(`[data-page="${current}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [current]);
  return (
    <nav className="page-list" aria-label={t('ui.review.allPages')} ref={setRoot}>
      <h3 className="page-list-title">{t('ui.review.allPages')}</h3>
      <div ref={list}>
        {Array.from({ length: pageCount }, (_, index) => (
          <button
            key={index}
            type="button"
            className={index === current ? 'page-button current' : 'page-button'}
            aria-current={index === current ? 'page' : undefined}
            data-page={index}
            onClick={() => actions.setPage(index)}
          >
            <Thumb item={item} index={index} root={root} />
            <span className="page-button-line">
              <span>{t('ui.review.pageNo', { n: index + 1 })}</span>
              <span className={counts[index] > 0 ? 'count-badge on' : 'count-badge'} title={t('ui.review.pageCount', { n: counts[index] })}>
                {counts[index]}
              </span>
            </span>
          </button>
        ))}
      </div>
    </nav>
  );
}
