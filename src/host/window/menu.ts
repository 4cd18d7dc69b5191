// The application menu: built here in the display language and drawn by the page as its menu bar.
import { LANG_NAMES, LANGS } from '../../core/i18n/langs.js';
import { mt } from '../../core/i18n/text-fns.js';
import type { MenuItem, MenuModel } from '../../core/window-api.js';
import type { UiLangSetting } from '../../core/settings.js';

export type MenuActionId =
  | 'addFiles'
  | 'addFolder'
  | 'clear'
  | 'quit'
  | `lang:${UiLangSetting}`
  | 'about'
  | 'ai'
  | 'support'
  | 'logs';

/**
 * One object stands at every separator's place in the model, so it must not be changed for a
 * single menu.
 */
const SEPARATOR: MenuItem = { kind: 'separator' };

/**
 * Labels are translated during the call, so a language change needs a new model. The ids are
 * matched as plain strings in runMenuAction: an item added here does nothing when chosen until
 * that function has a branch for it. The version line carries no id because it is only shown.
 */
export function buildMenuModel(version: string, langSetting: UiLangSetting): MenuModel {
  // The check follows the setting, not the language it leads to: with "auto" the automatic entry
  // is marked, and none of the named languages.
  const langItem = (setting: UiLangSetting, label: string): MenuItem => ({
    kind: 'radio',
    id: `lang:${setting}`,
    label,
    checked: langSetting === setting,
  });
  return {
    menus: [
      {
        label: mt('main.menu.file'),
        items: [
          { kind: 'item', id: 'addFiles', label: mt('main.menu.addFiles'), shortcut: 'Ctrl+O' },
          { kind: 'item', id: 'addFolder', label: mt('main.menu.addFolder'), shortcut: 'Ctrl+Shift+O' },
          SEPARATOR,
          { kind: 'item', id: 'clear', label: mt('main.menu.clear') },
          SEPARATOR,
          { kind: 'item', id: 'quit', label: mt('main.menu.quit') },
        ],
      },
      {
        label: mt('menu.settings'),
        items: [
          {
            kind: 'submenu',
            label: mt('menu.lang'),
            items: [langItem('auto', mt('menu.lang.auto')), SEPARATOR, ...LANGS.map((lang) => langItem(lang, LANG_NAMES[lang]))],
          },
        ],
      },
      {
        label: mt('main.menu.help'),
        items: [
          { kind: 'item', label: `${mt('app.name')} ${version}`, enabled: false },
          { kind: 'item', id: 'about', label: mt('main.menu.about') },
          { kind: 'item', id: 'ai', label: mt('menu.help.ai') },
          SEPARATOR,
          { kind: 'item', id: 'support', label: mt('main.menu.support') },
          { kind: 'item', id: 'logs', label: mt('main.menu.logs') },
        ],
      },
    ],
  };
}

/** Every id the menu can send back, so an unknown one from the page is ignored. */
export function menuActionIds(model: MenuModel): Set<string> {
  const ids = new Set<string>();
  // The language choices sit one level down, inside a submenu that has no id itself. Without the
  // descent their ids would be missing from the set and choosing a language would be ignored.
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      // An absent "enabled" counts as enabled; only an explicit false keeps an id out.
      if (item.id && item.enabled !== false) ids.add(item.id);
      if (item.items) walk(item.items);
    }
  };
  for (const menu of model.menus) walk(menu.items);
  return ids;
}
