// Looks for a newer version once, ten seconds after start, and offers it; never restarts while
// files are being saved. Every failure of the check itself is silent.
import { readFile } from 'node:fs/promises';
import { mt } from '../../core/i18n/text-fns.js';
import type { MessageBoxSpec } from '../../core/window-api.js';
import type { AppWindow, Shell } from '../shell/types.js';
import { updateConfigFile } from '../store/paths.js';
import { isNewerVersion } from '../../core/versions.js';
import { resolveUpdateUrl } from './feed-url.js';

export const CHECK_DELAY_MS = 10_000;

export function updatePromptFor(current: string, downloaded: string): MessageBoxSpec | null {
  if (!isNewerVersion(current, downloaded)) return null;
  return {
    type: 'info',
    title: mt('app.name'),
    message: mt('main.update.message', { version: downloaded }),
    detail: mt('main.update.detail'),
    buttons: [mt('main.update.now'), mt('main.update.later')],
    defaultId: 0,
    cancelId: 1,
  };
}

export function busyNotice(): MessageBoxSpec {
  return {
    type: 'warning',
    title: mt('app.name'),
    message: mt('main.update.busy'),
    detail: mt('main.update.busy.detail'),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  };
}

export const shouldRestartNow = (button: number, busy: boolean): boolean => button === 0 && !busy;

async function readUpdateConfig(): Promise<unknown> {
  try {
    return JSON.parse(await readFile(updateConfigFile(), 'utf8'));
  } catch {
    return null;
  }
}

export interface UpdaterAccess {
  shell: Shell;
  window: () => AppWindow | null;
  busy: () => boolean;
  /** Development runs never check. */
  development: boolean;
  delayMs?: number;
}

let started = false;

/** Gives the timer, for tests; null when nothing was started. */
export function initUpdater(access: UpdaterAccess): NodeJS.Timeout | null {
  if (access.development || started) return null;
  started = true;
  let asked = false;
  const component = access.shell.updater();
  const live = () => {
    const window = access.window();
    return window && !window.closed ? window : null;
  };
  component.onDownloaded(({ version }) => {
    const prompt = updatePromptFor(access.shell.version(), version);
    const window = live();
    if (!prompt || asked || !window) return;
    asked = true;
    void access.shell
      .showMessageBox(window, prompt)
      .then(async (button) => {
        if (shouldRestartNow(button, access.busy())) {
          await component.install();
          await access.shell.quit(0);
        } else if (button === 0) {
          const again = live();
          if (again) await access.shell.showMessageBox(again, busyNotice());
        }
      })
      .catch(() => undefined);
  });
  component.onBadChecksum(() => {
    const window = live();
    if (!window) return;
    void access.shell
      .showMessageBox(window, {
        type: 'warning',
        title: mt('app.name'),
        message: mt('main.update.badChecksum'),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  });
  // A package downloaded and not installed now goes to the system when the application quits.
  access.shell.onQuit(() => component.install().catch(() => undefined));
  const timer = setTimeout(() => {
    void (async () => {
      try {
        component.setFeedUrl(resolveUpdateUrl(process.env.VELTRIN_UPDATE_URL, await readUpdateConfig()));
        await component.checkForUpdates();
      } catch {
        // No network, a bad feed or a failed download: nothing is shown, nothing is logged.
      }
    })();
  }, access.delayMs ?? CHECK_DELAY_MS);
  timer.unref();
  return timer;
}

export function resetUpdaterForTests(): void {
  started = false;
}
