// The right side of the window: the tabs for findings and settings over the actions block.
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';
import { ActionsBlock } from './ActionsBlock';
import { FoundTab } from './FoundTab';
import { SettingsTab } from './SettingsTab';

/**
 * Draws the tab buttons and the content of the chosen tab, with the actions block below either
 * one. A click sends the name through setTab to the store, and the tab read back from there
 * decides the selected button and the content. The tab not chosen isn't rendered, so state local
 * to its component is lost on a switch. Both tabs share one tabpanel, whose aria-labelledby must
 * match the button ids tab-found and tab-settings.
 */
export function SidePanel() {
  const t = useT();
  const actions = useActions();
  const tab = useApp((s) => s.tab);
  return (
    <aside className="side" aria-label={t('ui.side.label')}>
      <div className="tabs" role="tablist">
        {(['found', 'settings'] as const).map((name) => (
          <button
            key={name}
            type="button"
            role="tab"
            id={`tab-${name}`}
            aria-selected={tab === name}
            aria-controls="side-tab-panel"
            className={tab === name ? 'tab chosen' : 'tab'}
            onClick={() => actions.setTab(name)}
          >
            {t(name === 'found' ? 'ui.side.tab.found' : 'ui.side.tab.settings')}
          </button>
        ))}
      </div>
      <div className="side-scroll" role="tabpanel" id="side-tab-panel" aria-labelledby={`tab-${tab}`}>
        {tab === 'found' ? <FoundTab /> : <SettingsTab />}
      </div>
      <ActionsBlock />
    </aside>
  );
}
