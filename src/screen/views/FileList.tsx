/*
 * Draws the work list and lets the mouse or the keyboard open, walk through and remove its items.
 * FileList reads the items, the open document and the running item from the screen state, and
 * turns them into plain flags for each memoized FileRow, which reports back through actions by
 * item id. Key presses are handled once, on the list element: focus moves immediately, while
 * opening the file waits on a timer that each further move restarts. Two effects scroll the open
 * row and the row being processed into view.
 */
import { memo, useEffect, useRef } from 'react';
import { renderText } from '../../core/i18n/local-text';
import type { WorkItem } from '../../core/work';
import { useActions, useApp } from '../app-context';
import { formatBytes, useT } from '../texts';
import { Button } from '../ui/controls';
import { listKeyTarget } from './list-keys';

// Arrowing through a long list moves the focus at once; the file is opened once the keys rest.
const SELECT_AFTER_MS = 180;

/**
 * The work list's functions keep the same object for items they do not change, and the other props
 * are booleans, so a change to one item redraws its own row and leaves the rest alone.
 */
const FileRow = memo(function FileRow({
  item,
  open,
  tabStop,
  current,
  removable,
}: {
  item: WorkItem;
  open: boolean;
  /** The one row that Tab reaches; the arrows move between the rows. */
  tabStop: boolean;
  current: boolean;
  removable: boolean;
}) {
  const t = useT();
  const actions = useActions();
  // The separator appears only when both parts are known: 3 pages and 2,500,000 bytes give the
  // page text, the separator and "2.5MB". With neither known the line is empty and its span is
  // left out.
  const sizeLine = [
    item.pages !== undefined ? t('ui.pages', { n: item.pages }) : '',
    item.bytes !== undefined ? `${item.pages !== undefined ? t('ui.sep') : ''}${formatBytes(item.bytes, t)}` : '',
  ].join('');
  const classes = ['file-row', open ? 'open' : '', current ? 'current' : '', `status-${item.status}`].join(' ');
  // errorText can be rendered again in the present language; error is fixed text from the moment
  // of failure and serves when no errorText was stored.
  const errorLine = item.errorText !== undefined ? renderText(item.errorText, t) : item.error;
  // An error is shown only for an item without a result. markError leaves an earlier result in
  // place, so a row that was exported before and then failed shows no error line.
  return (
    <li className={classes} data-testid="file-row" data-status={item.status} data-id={item.id}>
      <button
        type="button"
        className="file-main"
        aria-current={open ? 'true' : undefined}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => void actions.selectItem(item.id)}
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
        ) : item.status === 'error' && errorLine && !item.result ? (
          <span className="file-state error" role="alert" title={errorLine}>
            {errorLine}
          </span>
        ) : null}
      </button>
      <button
        type="button"
        className="file-remove"
        aria-label={t('ui.files.remove', { name: item.name })}
        title={t('ui.files.remove.hint')}
        disabled={!removable}
        tabIndex={tabStop ? 0 : -1}
        onClick={() => actions.askRemove(item.id)}
      >
        ×
      </button>
    </li>
  );
});

/** Keeps the row of `id` in view whenever `id` changes. */
function useRowInView(list: React.RefObject<HTMLUListElement | null>, id: string | null) {
  useEffect(() => {
    if (!id) return;
    // The id is escaped because it goes into a selector. With 'nearest', a row already fully
    // visible causes no scrolling.
    list.current?.querySelector(`[data-id="${CSS.escape(id)}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [list, id]);
}

export function FileList() {
  const t = useT();
  const actions = useActions();
  const items = useApp((s) => s.items);
  const openId = useApp((s) => s.doc?.itemId ?? null);
  const running = useApp((s) => s.running);
  const currentId = useApp((s) => s.currentId);
  const list = useRef<HTMLUListElement>(null);
  const selectTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useRowInView(list, openId);
  // Passing null outside a run stops the following, so the list does not jump to a currentId that
  // no longer matters.
  useRowInView(list, running ? currentId : null);
  // Clears a waiting selection when the list unmounts; otherwise the timer would still open a file
  // afterwards.
  useEffect(() => () => void (selectTimer.current && clearTimeout(selectTimer.current)), []);

  // Prefers the row that holds the focus, on either of its buttons, because focus runs ahead of
  // the open file while the arrows are in use. Falls back to the open file's row, and to -1 when
  // there is none.
  const focusedIndex = () => {
    const row = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('.file-row');
    const index = row ? items.findIndex((item) => item.id === row.dataset.id) : -1;
    return index >= 0 ? index : items.findIndex((item) => item.id === openId);
  };

  const onKeyDown = (event: React.KeyboardEvent) => {
    if (event.ctrlKey || event.altKey || event.metaKey || event.shiftKey) return;
    const at = focusedIndex();
    // The answer is 'remove', null for a key the list does not use, or the index of the row to
    // move to.
    const target = listKeyTarget(event.key, at, items.length);
    if (target === 'remove') {
      if (at < 0) return;
      event.preventDefault();
      actions.askRemove(items[at].id);
      return;
    }
    if (target === null) return;
    event.preventDefault();
    const id = items[target].id;
    // Rows outside the tab order have tabIndex -1, which still lets code focus them.
    list.current?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"] .file-main`)?.focus();
    // Three presses 100 ms apart from row 0 move the focus to rows 1, 2 and 3, but only row 3 is
    // opened, 180 ms after the last press.
    if (selectTimer.current) clearTimeout(selectTimer.current);
    selectTimer.current = setTimeout(() => void actions.selectItem(id), SELECT_AFTER_MS);
  };

  // With no file open yet, Tab still reaches the list through its first row.
  const tabStop = openId && items.some((item) => item.id === openId) ? openId : items[0]?.id;

  return (
    <nav className="file-list" aria-label={t('ui.files.title')}>
      <div className="file-list-head">
        <h2 className="file-list-title">{t('ui.files.heading', { n: items.length })}</h2>
        <Button size="small" variant="ghost" disabled={running || items.length === 0} onClick={actions.askClear}>
          {t('ui.files.clear')}
        </Button>
      </div>
      {items.length === 0 ? (
        <p className="file-list-empty">{t('ui.files.empty')}</p>
      ) : (
        <ul className="file-rows" ref={list} onKeyDown={onKeyDown} data-testid="file-rows">
          {items.map((item) => (
            <FileRow
              key={item.id}
              item={item}
              open={item.id === openId}
              tabStop={item.id === tabStop}
              current={running && item.id === currentId}
              removable={!(running && item.id === currentId)}
            />
          ))}
        </ul>
      )}
    </nav>
  );
}
