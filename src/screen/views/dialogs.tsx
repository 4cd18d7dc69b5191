// The About box, the clear confirmation, the error dialog and the busy overlay.
import { useEffect, useState } from 'react';
import { renderText } from '../../core/i18n/local-text';
import type { AboutInfo } from '../../core/window-api';
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';
import { Button } from '../ui/controls';
import { Dialog } from '../ui/Dialog';

/**
 * Mounted only while open, so each opening asks for the information again. Until it arrives the
 * version shows an ellipsis and the notices a loading text.
 */
function AboutDialog() {
  const t = useT();
  const actions = useActions();
  const [info, setInfo] = useState<AboutInfo | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it, so an answer that arrives after the
    // dialog has closed, or after actions has changed, is dropped instead of being stored.
    let live = true;
    void actions.aboutInfo().then((value) => live && setInfo(value));
    return () => {
      live = false;
    };
  }, [actions]);
  const close = actions.closeAbout;
  return (
    <Dialog
      title={t('ui.about.title')}
      width={760}
      onCancel={close}
      testId="about-dialog"
      footer={
        <Button variant="primary" onClick={close} autoFocusInDialog>
          {t('ui.close')}
        </Button>
      }
    >
      <div className="about-head">
        <img src="./logo.png" alt="" width={48} height={48} />
        <div>
          <div className="about-name">{t('app.name')}</div>
          <div className="about-version" data-testid="about-version">
            {t('ui.about.version', { version: info?.version ?? '…' })}
          </div>
        </div>
      </div>
      <h3 className="about-notices-title">{t('ui.about.notices')}</h3>
      <pre className="about-notices" aria-label={t('ui.about.noticesLabel')} tabIndex={0} data-testid="about-notices">
        {info ? info.notices : t('ui.loading')}
      </pre>
    </Dialog>
  );
}

function ClearDialog() {
  const t = useT();
  const actions = useActions();
  // Read live from the store, so the number in the question follows the list if it changes while
  // the dialog is open.
  const count = useApp((s) => s.items.length);
  const close = actions.cancelClear;
  return (
    <Dialog
      title={t('ui.clear.title')}
      onCancel={close}
      testId="clear-dialog"
      footer={
        <>
          <Button onClick={close} autoFocusInDialog>
            {t('ui.cancel')}
          </Button>
          <Button
            variant="danger"
            onClick={() => void actions.confirmClear()}
          >
            {t('ui.files.clear')}
          </Button>
        </>
      }
    >
      <p>{t('ui.clear.body', { n: count })}</p>
    </Dialog>
  );
}

/**
 * Asks before removing one item. It gets only the id and looks the name up in the current list,
 * while confirmRemove takes no argument and so relies on the store for which item is meant.
 */
function RemoveDialog({ itemId }: { itemId: string }) {
  const t = useT();
  const actions = useActions();
  const name = useApp((s) => s.items.find((item) => item.id === itemId)?.name);
  // The item may have left the list while the question was open; then there is no name to ask
  // about and nothing is drawn. An empty name is still a name and passes this test.
  if (name === undefined) return null;
  return (
    <Dialog
      title={t('ui.remove.title')}
      onCancel={actions.cancelRemove}
      testId="remove-dialog"
      footer={
        <>
          <Button onClick={actions.cancelRemove} autoFocusInDialog>
            {t('ui.cancel')}
          </Button>
          <Button variant="danger" onClick={() => void actions.confirmRemove()}>
            {t('ui.remove.confirm')}
          </Button>
        </>
      }
    >
      <p className="dialog-name-line">{t('ui.remove.body', { name })}</p>
    </Dialog>
  );
}

/**
 * Stays mounted and decides for itself whether to draw, depending on the error in the store. Both
 * branches of shown provide title, cause and remedy, so the markup below need not know which kind
 * of error it has; an empty remedy leaves out its paragraph.
 */
function ErrorDialog() {
  const t = useT();
  const actions = useActions();
  const error = useApp((s) => s.error);
  if (!error) return null;
  const close = actions.closeError;
  // Drawn from its keys when it has them, so it follows a change of language while it is open.
  const shown = error.text
    ? { title: renderText(error.text.title, t), cause: renderText(error.text.cause, t), remedy: renderText(error.text.remedy, t) }
    : error;
  return (
    <Dialog
      title={shown.title}
      onCancel={close}
      layer={20}
      testId="error-dialog"
      footer={
        <Button variant="primary" onClick={close} autoFocusInDialog>
          {t('ui.close')}
        </Button>
      }
    >
      <p className="error-cause">{shown.cause}</p>
      {shown.remedy ? <p className="error-remedy">{shown.remedy}</p> : null}
    </Dialog>
  );
}

/**
 * Covers the page while the store holds a busy state. It offers no button or key handler, so it
 * goes away only when that state is cleared. The same text is the visible message and the
 * accessible label.
 */
function BusyOverlay() {
  const t = useT();
  const busy = useApp((s) => s.busy);
  if (!busy) return null;
  const text = renderText(busy.text, t);
  return (
    <div className="busy-overlay" role="alertdialog" aria-modal="true" aria-busy="true" aria-label={text} data-testid="busy">
      <div className="busy-panel">
        <span className="spinner" aria-hidden="true" />
        <span>{text}</span>
      </div>
    </div>
  );
}

/**
 * Mounts the first three dialogs on demand, so their local state starts fresh each time, while the
 * error dialog and busy overlay return null by themselves when idle. Extra dialogs passed as
 * children come before those two in the page, so at equal stacking the error and busy displays
 * paint over them.
 */
export function DialogLayer({ children }: { children?: React.ReactNode }) {
  const aboutOpen = useApp((s) => s.aboutOpen);
  const confirmClear = useApp((s) => s.confirmClear);
  const confirmRemove = useApp((s) => s.confirmRemove);
  return (
    <>
      {aboutOpen ? <AboutDialog /> : null}
      {confirmClear ? <ClearDialog /> : null}
      {confirmRemove ? <RemoveDialog itemId={confirmRemove} /> : null}
      {children}
      <ErrorDialog />
      <BusyOverlay />
    </>
  );
}
