// Message boxes and open, save and folder dialogs drawn by the page over the host's folder listing.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import type { FileDialogSpec, FolderListing, MessageBoxSpec } from '../../core/window-api';
import { useActions } from '../app-context';
import { useT } from '../texts';
import { Button } from '../ui/controls';
import { Dialog } from '../ui/Dialog';
import type { AskStore } from '../state/host-asks';

function MessageBox({ spec, resolve }: { spec: MessageBoxSpec; resolve: (n: number) => void }) {
  // The answer is a button's index, so with no buttons given the single 'OK' answers 0. Closing
  // the box without a button answers with cancelId instead.
  const buttons = spec.buttons.length > 0 ? spec.buttons : ['OK'];
  return (
    <Dialog
      title={spec.title}
      onCancel={() => resolve(spec.cancelId)}
      layer={10}
      testId="message-box"
      footer={buttons.map((label, index) => (
        <Button key={index} variant={index === spec.defaultId ? 'primary' : 'default'} autoFocusInDialog={index === spec.defaultId} onClick={() => resolve(index)}>
          {label}
        </Button>
      ))}
    >
      <p className={spec.type === 'warning' ? 'message warning' : 'message'}>{spec.message}</p>
      {spec.detail ? <p className="message-detail">{spec.detail}</p> : null}
    </Dialog>
  );
}

function EntryIcon({ folder }: { folder: boolean }) {
  return (
    <svg className="fd-icon" viewBox="0 0 16 16" width="16" height="16" aria-hidden="true">
      {folder ? (
        <path d="M1.5 3.5h5l1.5 1.5h6.5v8h-13z" fill="#f6c453" stroke="#b7862a" />
      ) : (
        <path d="M3.5 1.5h6l3 3v10h-9z" fill="#fff" stroke="#64748b" />
      )}
    </svg>
  );
}

/**
 * A backslash is used only when the path has one and has no forward slash: 'C:\Users' gives '\',
 * while '/home/u' and a bare name give '/'.
 */
const separatorOf = (path: string) => (path.includes('\\') && !path.includes('/') ? '\\' : '/');
const joinPath = (folder: string, name: string) => {
  const sep = separatorOf(folder);
  // A root already ends in its separator, so 'C:\' and 'a.pdf' give 'C:\a.pdf' without doubling
  // it.
  return folder.endsWith(sep) ? `${folder}${name}` : `${folder}${sep}${name}`;
};
/**
 * '/home/u/a.pdf' is cut at index 7 into '/home/u' and 'a.pdf'. For '/a.pdf' the part before the
 * cut is empty, so the root '/' stands in. A bare name has a null folder, which leaves the
 * starting folder to the host.
 */
function splitPath(path: string): { folder: string | null; name: string } {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? { folder: null, name: path } : { folder: path.slice(0, cut) || '/', name: path.slice(cut + 1) };
}

/**
 * One dialog for three modes: open, save and folder. It resolves with a list of full paths, even
 * for a single one, or with null when cancelled.
 */
function FileDialog({ spec, resolve }: { spec: FileDialogSpec; resolve: (paths: string[] | null) => void }) {
  const t = useT();
  const actions = useActions();
  // Memoized because the effect below loads start.folder whenever start changes identity; a new
  // object on every draw would keep sending the user back to the first folder.
  const start = useMemo(() => {
    if (!spec.defaultPath) return { folder: null, name: '' };
    return spec.mode === 'save' ? splitPath(spec.defaultPath) : { folder: spec.defaultPath, name: '' };
  }, [spec]);
  const [listing, setListing] = useState<FolderListing | null>(null);
  const [failed, setFailed] = useState(false);
  const [chosen, setChosen] = useState<string[]>([]);
  const [name, setName] = useState(start.name);

  // Clears the choice along with the move, since chosen holds bare names that mean something only
  // in the folder being listed. The previous listing stays in place until the new one arrives.
  const go = (path: string | null) => {
    setFailed(false);
    setChosen([]);
    actions
      .listFolder(path)
      .then(setListing)
      .catch(() => setFailed(true));
  };
  useEffect(() => go(start.folder), [start]);

  const extensions = (spec.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase()));
  // Folders come first, then names in numeric order, so '2.pdf' stands before '10.pdf'. The filter
  // makes a new array, so the sort does not reorder the listing held in state.
  const shown = (listing?.entries ?? [])
    .filter((entry) => {
      // Folders pass in every mode, because they are the way to reach deeper levels.
      if (entry.folder) return true;
      if (spec.mode === 'folder') return false;
      if (extensions.length === 0 || extensions.includes('*')) return true;
      const dot = entry.name.lastIndexOf('.');
      // A dot at index 0 does not start an extension, so a file named '.pdf' is left out when a
      // filter applies. 'Scan.PDF' has its dot at 4 and matches 'pdf', both sides being
      // lower-cased.
      return dot > 0 && extensions.includes(entry.name.slice(dot + 1).toLowerCase());
    })
    .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name, 'ja', { numeric: true }) : a.folder ? -1 : 1));

  const pick = (entryName: string, folder: boolean, extend: boolean) => {
    // When saving, a click on a file only copies its name into the name field; chosen stays empty
    // in this mode.
    if (spec.mode === 'save') {
      if (!folder) setName(entryName);
      return;
    }
    if (folder !== (spec.mode === 'folder')) return;
    // With multiple choice and extend, a pick toggles: 'a' on ['a', 'b'] leaves ['b'], and again
    // gives ['b', 'a']. Otherwise the pick replaces the whole choice.
    setChosen((old) => (spec.multiple && extend ? (old.includes(entryName) ? old.filter((n) => n !== entryName) : [...old, entryName]) : [entryName]));
  };

  const confirm = () => {
    // Enter in the name field calls this directly, past the disabled state of the button, so the
    // conditions are tested here again.
    if (!listing) return;
    if (spec.mode === 'save') {
      const clean = name.trim();
      // A name that is blank or holds a slash of either kind is not accepted, and the dialog stays
      // open.
      if (clean && !/[\\/]/.test(clean)) resolve([joinPath(listing.path, clean)]);
      return;
    }
    if (spec.mode === 'folder') {
      // With nothing picked, the folder being shown is itself the answer, which is why canConfirm
      // asks only for a listing in this mode.
      resolve(chosen.length > 0 ? chosen.map((n) => joinPath(listing.path, n)) : [listing.path]);
      return;
    }
    if (chosen.length > 0) resolve(chosen.map((n) => joinPath(listing.path, n)));
  };

  const canConfirm = !!listing && (spec.mode === 'folder' || (spec.mode === 'save' ? name.trim() !== '' : chosen.length > 0));
  const confirmLabel = spec.mode === 'save' ? t('ui.dialog.save') : spec.mode === 'folder' ? t('ui.dialog.chooseFolder') : t('ui.dialog.open');

  return (
    <Dialog
      title={spec.title}
      width={640}
      layer={10}
      onCancel={() => resolve(null)}
      testId="file-dialog"
      footer={
        <>
          <Button onClick={() => resolve(null)}>{t('ui.cancel')}</Button>
          <Button variant="primary" disabled={!canConfirm} onClick={confirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      <div className="fd-bar">
        <Button size="small" disabled={!listing?.parent} onClick={() => listing?.parent && go(listing.parent)} aria-label={t('ui.dialog.up')} title={t('ui.dialog.up')}>
          ↑
        </Button>
        <Button size="small" onClick={() => go(null)}>
          {t('ui.dialog.home')}
        </Button>
        <span className="fd-path" title={listing?.path}>
          {listing?.path ?? ''}
        </span>
      </div>
      <ul className="fd-entries" role="listbox" aria-label={t('ui.dialog.entries')} aria-multiselectable={spec.multiple || undefined} data-testid="fd-entries">
        {failed ? <li className="fd-note">{t('ui.dialog.unreadable')}</li> : null}
        {!failed && listing && shown.length === 0 ? <li className="fd-note">{t('ui.dialog.emptyFolder')}</li> : null}
        {shown.map((entry) => (
          <li
            key={`${entry.folder ? 'd' : 'f'}:${entry.name}`}
            role="option"
            tabIndex={0}
            aria-selected={chosen.includes(entry.name) || (spec.mode === 'save' && !entry.folder && name === entry.name)}
            className={entry.folder ? 'fd-entry folder' : 'fd-entry'}
            onClick={(event) => pick(entry.name, entry.folder, event.ctrlKey || event.metaKey)}
            onDoubleClick={() => (entry.folder ? go(joinPath(listing!.path, entry.name)) : spec.mode === 'open' && resolve([joinPath(listing!.path, entry.name)]))}
            onKeyDown={(event) => {
              // Enter does what a double click does: it goes into a folder, or in open mode
              // answers with this one file, whatever else is chosen. Rows are drawn from the
              // listing's entries, so listing is not null here.
              if (event.key === 'Enter') {
                event.preventDefault();
                if (entry.folder) go(joinPath(listing!.path, entry.name));
                else if (spec.mode === 'open') resolve([joinPath(listing!.path, entry.name)]);
              } else if (event.key === ' ') {
                // Space would otherwise scroll the list. It passes extend as true, so where
                // multiple choice is allowed the keyboard can build it up without a modifier key.
                event.preventDefault();
                pick(entry.name, entry.folder, true);
              } else if (event.key === 'Backspace' && listing?.parent) go(listing.parent);
            }}
          >
            <EntryIcon folder={entry.folder} />
            {entry.name}
          </li>
        ))}
      </ul>
      {spec.mode === 'save' ? (
        <label className="fd-name">
          <span>{t('ui.dialog.fileName')}</span>
          <input type="text" value={name} onChange={(event) => setName(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && confirm()} data-autofocus />
        </label>
      ) : null}
    </Dialog>
  );
}

export function HostDialogs({ asks }: { asks: AskStore }) {
  // useSyncExternalStore compares snapshots by identity, so asks.get must return the same object
  // until something changes; a new one on each call would make React redraw without end. Keying by
  // ask.id below gives each question its own component state, so a new file dialog does not
  // inherit the folder or choice of another.
  const { asks: list } = useSyncExternalStore(asks.subscribe, asks.get);
  return (
    <>
      {list.map((ask) =>
        ask.kind === 'message' ? (
          <MessageBox key={ask.id} spec={ask.spec} resolve={ask.resolve} />
        ) : (
          <FileDialog key={ask.id} spec={ask.spec} resolve={ask.resolve} />
        ),
      )}
    </>
  );
}
