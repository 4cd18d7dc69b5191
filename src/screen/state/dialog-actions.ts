// The page's own dialogs and the host's menu: what opens them, what closes them, what they ask the host.
import type { FolderListing } from '../../core/window-api';
import type { ActionContext } from './action-context';

export type DialogActions = ReturnType<typeof createDialogActions>;

export function createDialogActions(ctx: ActionContext) {
  const { store, host } = ctx;
  return {
    openAbout: () => store.set({ aboutOpen: true }),
    closeAbout: () => store.set({ aboutOpen: false }),
    aboutInfo: () => host.request('aboutInfo'),
    closeError: () => store.set({ error: null }),
    showError: ctx.showError,
    /** One folder of the page's own file chooser; null asks for the host's starting folder. */
    listFolder: (path: string | null): Promise<FolderListing> => host.request('listFolder', path),
    chooseMenu: (id: string) => host.notify('menuAction', id),
  };
}
