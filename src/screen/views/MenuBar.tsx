// The application menu bar, drawn from the host's menu model; choosing an item tells the host its id.
import { useEffect, useRef, useState } from 'react';
import type { MenuItem } from '../../core/window-api';
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';

/**
 * One row of an open popup. The depth only sets the left padding, 12 + depth * 14 pixels, so a row
 * two levels down starts at 40.
 */
interface Flat {
  item: MenuItem;
  depth: number;
}

// Submenus open in place, indented under their label, so the whole menu is one keyboard list.
function flatten(items: readonly MenuItem[], depth = 0): Flat[] {
  // A submenu contributes its own label row first, then its items one level deeper; a submenu
  // without items leaves just the label. An item followed by a submenu of two gives four rows with
  // depths 0, 0, 1, 1.
  return items.flatMap((item) =>
    item.kind === 'submenu' ? [{ item, depth }, ...flatten(item.items ?? [], depth + 1)] : [{ item, depth }],
  );
}

/**
 * A missing enabled flag counts as enabled, but an entry without an id is never choosable, since
 * there would be nothing to send. The same test sets aria-disabled, which the focus queries below
 * filter on, so keyboard and pointer agree on what can be chosen.
 */
const choosable = (entry: Flat) => (entry.item.kind === 'item' || entry.item.kind === 'radio') && entry.item.enabled !== false && !!entry.item.id;

export function MenuBar() {
  const t = useT();
  const actions = useActions();
  const model = useApp((s) => s.menu);
  // Index of the open menu, or null when all are closed; a single value means two popups cannot be
  // open together.
  const [open, setOpen] = useState<number | null>(null);
  const bar = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open === null) return;
    const away = (event: PointerEvent) => {
      // Presses inside the bar are ignored here. Closing on the press over an open menu's button
      // would let the click that follows see it closed and open it again.
      if (!bar.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener('pointerdown', away);
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);

  // Runs after the popup is in the page, so the query can find its rows. The role prefix matches
  // both menuitem and menuitemradio.
  useEffect(() => {
    if (open === null) return;
    bar.current?.querySelector<HTMLElement>('.menu-popup [role^="menuitem"]:not([aria-disabled="true"])')?.focus();
  }, [open]);

  // This return must stay below the hooks, which have to run in the same order on every render. It
  // also guarantees a menu count above zero for the wrap-around arithmetic below.
  if (!model || model.menus.length === 0) return null;

  const choose = (item: MenuItem) => {
    setOpen(null);
    if (item.id) actions.chooseMenu(item.id);
  };

  const focusTop = (index: number) => {
    const tops = bar.current?.querySelectorAll<HTMLElement>('.menu-top');
    // Adding the count first keeps the index from going negative: with four menus, -1 becomes 3
    // and 4 becomes 0.
    tops?.[(index + model.menus.length) % model.menus.length]?.focus();
  };

  // The rows are read back from the page rather than from the model, so separators, submenu labels
  // and disabled rows are already left out of the movement.
  const onPopupKey = (event: React.KeyboardEvent, menuIndex: number) => {
    const entries = [...(bar.current?.querySelectorAll<HTMLElement>('.menu-popup [role^="menuitem"]:not([aria-disabled="true"])') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    // Wraps at both ends: with five rows, down from the last is (5 + 5) % 5 = 0 and up from the
    // first is (-1 + 5) % 5 = 4. With no rows the index is NaN and nothing gets focus.
    const move = (to: number) => entries[(to + entries.length) % entries.length]?.focus();
    if (event.key === 'ArrowDown') move(at + 1);
    else if (event.key === 'ArrowUp') move(at - 1);
    else if (event.key === 'Home') move(0);
    else if (event.key === 'End') move(entries.length - 1);
    else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      const next = (menuIndex + (event.key === 'ArrowRight' ? 1 : -1) + model.menus.length) % model.menus.length;
      // Changing the open index reruns the focus effect, which moves into the next menu's first
      // enabled row.
      setOpen(next);
    } else if (event.key === 'Escape') {
      setOpen(null);
      // The focused row disappears with the popup, so focus goes back to the button that owns it.
      focusTop(menuIndex);
    } else if (event.key === 'Tab') setOpen(null);
    else return;
    event.preventDefault();
    event.stopPropagation();
  };

  return (
    <div className="menubar" role="menubar" aria-label={t('ui.menu.label')} ref={bar} data-testid="menubar">
      {model.menus.map((menu, index) => (
        <div className="menu" key={`${index}-${menu.label}`}>
          <button
            type="button"
            role="menuitem"
            className={open === index ? 'menu-top active' : 'menu-top'}
            aria-haspopup="menu"
            aria-expanded={open === index}
            onClick={() => setOpen(open === index ? null : index)}
            onPointerEnter={() => open !== null && open !== index && setOpen(index)}
            onKeyDown={(event) => {
              if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
                // Without this, Enter or Space would also click the button, and that click toggles
                // the menu.
                event.preventDefault();
                setOpen(index);
              } else if (event.key === 'ArrowRight') focusTop(index + 1);
              else if (event.key === 'ArrowLeft') focusTop(index - 1);
            }}
          >
            {menu.label}
          </button>
          {open === index ? (
            <div className="menu-popup" role="menu" aria-label={menu.label} onKeyDown={(event) => onPopupKey(event, index)}>
              {flatten(menu.items).map((entry, i) =>
                entry.item.kind === 'separator' ? (
                  <div key={i} role="separator" className="menu-sep" />
                ) : entry.item.kind === 'submenu' ? (
                  <div key={i} className="menu-group-label" style={{ paddingLeft: 12 + entry.depth * 14 }}>
                    {entry.item.label}
                  </div>
                ) : (
                  <div
                    key={i}
                    role={entry.item.kind === 'radio' ? 'menuitemradio' : 'menuitem'}
                    aria-checked={entry.item.kind === 'radio' ? entry.item.checked === true : undefined}
                    aria-disabled={choosable(entry) ? undefined : 'true'}
                    tabIndex={-1}
                    className="menu-entry"
                    style={{ paddingLeft: 12 + entry.depth * 14 }}
                    onClick={() => choosable(entry) && choose(entry.item)}
                    onKeyDown={(event) => {
                      // Rows are plain div elements, which get no click from the keyboard, so
                      // Enter and Space are handled here. The event then bubbles to onPopupKey,
                      // which ignores both keys.
                      if ((event.key === 'Enter' || event.key === ' ') && choosable(entry)) {
                        event.preventDefault();
                        choose(entry.item);
                      }
                    }}
                  >
                    <span className="menu-check" aria-hidden="true">
                      {entry.item.kind === 'radio' && entry.item.checked ? '●' : entry.item.checked ? '✓' : ''}
                    </span>
                    <span className="menu-label">{entry.item.label}</span>
                    {entry.item.shortcut ? <span className="menu-shortcut">{entry.item.shortcut}</span> : null}
                  </div>
                ),
              )}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}
