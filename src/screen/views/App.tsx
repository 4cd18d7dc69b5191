// The frame of the window: menu bar, toolbar, file list, review area, side panel and dialogs.
import { useEffect, useRef, useState } from 'react';
import { useActions, useApp, useServices } from '../app-context';
import { ReviewView } from '../review/ReviewView';
import { SidePanel } from '../side/SidePanel';
import { useT } from '../texts';
import { DialogLayer } from './dialogs';
import { dragHasFiles, pathsFromUriList } from './drop-paths';
import { FileList } from './FileList';
import type { AskStore } from '../state/host-asks';
import { HostDialogs } from './HostDialogs';
import { MenuBar } from './MenuBar';
import { Toolbar } from './Toolbar';
import { addShortcut, pageKeysApply } from './shortcuts';

function useStartUp() {
  const actions = useActions();
  const began = useRef(false);
  useEffect(() => {
    // React's strict mode runs effects twice in development, and the effect also runs again if
    // actions changes; the ref keeps the start to a single call for this mount.
    if (began.current) return;
    began.current = true;
    void actions.start();
  }, [actions]);
}

function useAddShortcuts() {
  const actions = useActions();
  const { store } = useServices();
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const kind = addShortcut(event);
      // The busy flag is read from the store at the moment of the key press, so the listener needs
      // no new registration when it changes. Keys that fail one of these tests keep their normal
      // effect, because preventDefault comes after them.
      if (!kind || !pageKeysApply(event) || store.get().busy) return;
      event.preventDefault();
      void actions.pickAndAdd(kind);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [actions, store]);
}

/**
 * Tells whether files are being dragged over the window, and hands dropped paths to the queue. The
 * listeners sit on window, so a drop counts wherever it lands in the page.
 */
function useFileDrop(): boolean {
  const actions = useActions();
  const [over, setOver] = useState(false);
  useEffect(() => {
    // While a drag is under way the browser reveals the kinds of data but not the data itself, so
    // onOver decides by type and the paths are read only in onDrop.
    const types = (event: DragEvent) => [...(event.dataTransfer?.types ?? [])];
    const onOver = (event: DragEvent) => {
      if (!dragHasFiles(types(event))) return;
      // Cancelling dragenter and dragover is what marks the window as a drop target; without it
      // the browser would not send the drop event.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setOver(true);
    };
    const onLeave = (event: DragEvent) => {
      // Leaving for a child element fires too; only leaving the window ends the drag here.
      if (!event.relatedTarget) setOver(false);
    };
    const onDrop = (event: DragEvent) => {
      if (!dragHasFiles(types(event))) return;
      // Keeps the browser from its own handling of the drop, which can be to open the file in
      // place of the page.
      event.preventDefault();
      setOver(false);
      const paths = pathsFromUriList(event.dataTransfer?.getData('text/uri-list') ?? '');
      if (paths.length > 0) void actions.addPaths(paths);
    };
    const onEnd = () => setOver(false);
    window.addEventListener('dragenter', onOver);
    window.addEventListener('dragover', onOver);
    window.addEventListener('dragleave', onLeave);
    window.addEventListener('drop', onDrop);
    window.addEventListener('dragend', onEnd);
    return () => {
      window.removeEventListener('dragenter', onOver);
      window.removeEventListener('dragover', onOver);
      window.removeEventListener('dragleave', onLeave);
      window.removeEventListener('drop', onDrop);
      window.removeEventListener('dragend', onEnd);
    };
  }, [actions]);
  return over;
}

export function App({ asks }: { asks: AskStore }) {
  const t = useT();
  const ready = useApp((s) => s.ready);
  // Reduced to one boolean, so moving from one open dialog to another leaves the value, and with
  // it the frame's inert state, as it was.
  const modal = useApp((s) => s.aboutOpen || s.confirmClear || !!s.confirmRemove || !!s.error || !!s.busy);
  const hostAsking = useHostAsking(asks);
  const nativeDialog = useApp((s) => s.nativeDialog);
  useStartUp();
  useAddShortcuts();
  const dragging = useFileDrop();

  // An inert frame takes neither focus nor clicks. DialogLayer stands beside the frame, not inside
  // it, so the dialogs stay usable while everything behind them is blocked.
  return (
    <div className="app">
      <div className={nativeDialog ? 'app-frame under-dialog' : 'app-frame'} inert={modal || hostAsking || nativeDialog}>
        <MenuBar />
        <Toolbar />
        <div className="middle">
          <FileList />
          <main className="review-area" aria-busy={!ready}>
            {ready ? <ReviewView /> : <div className="review-message">{t('ui.loading')}</div>}
            {dragging ? (
              <div className="drop-overlay" data-testid="drop-overlay">
                <span>{t('ui.drop')}</span>
              </div>
            ) : null}
          </main>
          <SidePanel />
        </div>
      </div>
      <DialogLayer>
        <HostDialogs asks={asks} />
      </DialogLayer>
    </div>
  );
}

/**
 * Follows the host's questions, which live in a store of their own. Only "some or none" is kept as
 * state, so going from two questions to one does not redraw App through this hook. The effect
 * returns the unsubscribe function as its clean-up.
 */
function useHostAsking(asks: AskStore): boolean {
  const [asking, setAsking] = useState(asks.get().asks.length > 0);
  useEffect(() => asks.subscribe(() => setAsking(asks.get().asks.length > 0)), [asks]);
  return asking;
}
