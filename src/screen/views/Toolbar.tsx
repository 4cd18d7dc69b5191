/*
 * Draws the strip with the logo, two buttons that start adding files or a folder, and a line for
 * the current notice. Both buttons are disabled while a run is in progress.
 */
import { renderText } from '../../core/i18n/local-text';
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';
import { Button } from '../ui/controls';

export function Toolbar() {
  const t = useT();
  const actions = useActions();
  const running = useApp((s) => s.running);
  const notice = useApp((s) => s.notice);
  // Rendered from the stored notice on each draw; null gives an empty string, which also drops the
  // tooltip while the live region stays mounted.
  const shown = notice === null ? '' : renderText(notice, t);
  return (
    <header className="toolbar">
      <img className="logo" src="./logo.png" alt="" width={28} height={28} />
      <span className="app-name">{t('app.name')}</span>
      <span className="toolbar-sep" aria-hidden="true" />
      <Button onClick={() => void actions.pickAndAdd('files')} disabled={running}>
        {t('ui.toolbar.addFiles')}
      </Button>
      <Button onClick={() => void actions.pickAndAdd('folder')} disabled={running}>
        {t('ui.toolbar.addFolder')}
      </Button>
      <output className="notice" title={shown || undefined} aria-live="polite" data-testid="notice">
        {shown}
      </output>
    </header>
  );
}
