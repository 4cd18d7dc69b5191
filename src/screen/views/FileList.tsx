/*
 * Draws the work list as a column of rows, each with a button that opens the file and one that
 * removes it. The list reads its slices from the app state and hands each row its item plus three
 * flags worked out from the open document and the running queue. Rows change nothing themselves:
 * clicks go to the shared actions, and the new state comes back as new props. While the queue
 * runs, clearing the list is blocked, and so is removing the item being processed, but other rows
 * can still be removed.
 */
import { memo } from 'react';
import type { WorkItem } from '../../core/work';
import { useActions, useApp } from '../app-context';
import { formatBytes, useT } from '../texts';
import { Button } from '../ui/controls';

/**
 * Memoized so that a change to one item redraws one row. This relies on list updates keeping the
 * identity of untouched items, as updateItem and the mark functions do.
 */
const FileRow = memo(function FileRow({
  item,
  open,
  current,
  removable,
}: {
  item: WorkItem;
  open: boolean;
  current: boolean;
  removable: boolean;
}) {
  const t = useT();
  const actions = useActions();
  // A failed file cannot be opened. Its button is marked aria-disabled rather than disabled, so it
  // can still be focused and its message reached; the check in the click handler does the
  // blocking.
  const selectable = item.status !== 'error';
  // The separator appears when both parts are known: 3 pages and 2,500,000 bytes give the page
  // text, the separator and "2.5MB". Comparing with undefined keeps a real 0 visible, and with
  // neither value the line is left out.
  const sizeLine = [
    item.pages !== undefined ? t('ui.pages', { n: item.pages }) : '',
    item.bytes !== undefined ? `${item.pages !== undefined ? t('ui.sep') : ''}${formatBytes(item.bytes, t)}` : '',
  ].join('');
  const classes = ['file-row', open ? 'open' : '', current ? 'current' : '', `status-${item.status}`].join(' ');
  return (
    <li className={classes} data-testid="file-row" data-status={item.status}>
      <button
        type="button"
        className="file-main"
        aria-current={open ? 'true' : undefined}
        aria-disabled={selectable ? undefined : 'true'}
        onClick={() => selectable && void actions.selectItem(item.id)}
      >
        <span className="file-line">
          <span className={item.kind === 'pdf' ? 'badge badge-pdf' : 'badge badge-image'}>
            {item.kind === 'pdf' ? 'PDF' : t('ui.files.image')}
          </span>
          <span className="file-name" title={item.path}>
            {item.name}
          </span>
        </span>
        {sizeLine ? <span className="file-meta">{sizeLine}</span> : null}
        {item.status === 'done' && item.result ? (
          <span className="file-state done">{t('ui.files.done', { n: item.result.total })}</span>
        ) : item.status === 'processing' ? (
          <span className="file-state processing">{t('ui.files.processing')}</span>
        ) : item.status === 'error' && item.error && !item.result ? (
          <span className="file-state error" role="alert">
            {item.error}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="file-remove"
        aria-label={t('ui.files.remove', { name: item.name })}
        title={t('ui.files.remove.hint')}
        disabled={!removable}
        onClick={() => void actions.removeFile(item.id)}
      >
        ×
      </button>
    </li>
  );
});

export function FileList() {
  const t = useT();
  const actions = useActions();
  const items = useApp((s) => s.items);
  // Selects the id rather than the whole document, so turning a page or editing the review does
  // not redraw the list.
  const openId = useApp((s) => s.doc?.itemId ?? null);
  const running = useApp((s) => s.running);
  // Combined with running for each row below, where it both highlights the row and disables its
  // remove button.
  const currentId = useApp((s) => s.currentId);
  return (
    <nav className="file-list" aria-label={t('ui.files.title')}>
      <div className="file-list-head">
        <h2 className="file-list-title">{t('ui.files.heading', { n: items.length })}</h2>
        <Button size="small" variant="ghost" disabled={running || items.length === 0} onClick={() => actions.set({ confirmClear: true })}>
          {t('ui.files.clear')}
        </Button>
      </div>
      {items.length === 0 ? (
        <p className="file-list-empty">{t('ui.files.empty')}</p>
      ) : (
        <ul className="file-rows">
          {items.map((item) => (
            <FileRow
              key={item.id}
              item={item}
              open={item.id === openId}
              current={running && item.id === currentId}
              removable={!(running && item.id === currentId)}
            />
          ))}
        </ul>
      )}
    </nav>
  );
}
