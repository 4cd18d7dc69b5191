// The window's "Use from AI" dialog: the registration texts with copy buttons, and saving the
// extension bundle through a save dialog.
import { join } from 'node:path';
import { kt } from '../../core/i18n/index.js';
import type { MessageBoxSpec } from '../../core/window-api.js';
import type { AppWindow, Shell } from '../../host/shell/types.js';
import type { AgentSpec } from '../agent-spec.js';
import { claudeCodeCommand, desktopConfig } from './client-config.js';
import { writeMcpb } from './mcpb.js';
import { setupInfo, type SetupInfo } from './setup-info.js';

/**
 * Builds a four-button message box from one setup info and loops on it, acting on the index of the
 * button pressed. Copying leads back to the box, so both texts can be taken in one visit, while
 * saving leaves the loop and reports its outcome in a box of its own. These constants are
 * positions in the spec's `buttons` array, so the two must change together.
 */
export const COPY_COMMAND = 0;
export const COPY_JSON = 1;
export const SAVE_MCPB = 2;
export const CLOSE = 3;

export function setupDialogSpec(info: SetupInfo): MessageBoxSpec {
  const app = kt('app.name');
  return {
    type: 'info',
    title: kt('kit.setup.title'),
    message: kt('kit.setup.message', { app }),
    detail: [
      kt('kit.setup.code'),
      kt('kit.setup.codeRun'),
      claudeCodeCommand(info),
      '',
      kt('kit.setup.chat'),
      kt('kit.setup.chatHow'),
      '',
      kt('kit.setup.after', { app, example: kt('app.aiExample') }),
    ].join('\n'),
    buttons: [kt('kit.setup.copyCommand'), kt('kit.setup.copyJson'), kt('kit.setup.saveMcpb'), kt('kit.close')],
    defaultId: COPY_COMMAND,
    cancelId: CLOSE,
  };
}

/** Shows the dialog until the user closes it or has chosen where to save the bundle. */
export async function showSetupDialog(shell: Shell, window: AppWindow, agent: AgentSpec): Promise<void> {
  // Taken once, so the command shown, the texts copied and the bundle saved all agree.
  const info = setupInfo(agent);
  for (;;) {
    const button = await shell.showMessageBox(window, setupDialogSpec(info));
    if (button === COPY_COMMAND) {
      await shell.writeClipboard(window, claudeCodeCommand(info));
    } else if (button === COPY_JSON) {
      await shell.writeClipboard(window, desktopConfig(info));
    } else if (button === SAVE_MCPB) {
      const chosen = await shell.showFileDialog(window, {
        mode: 'save',
        title: kt('kit.setup.saveMcpbTitle'),
        defaultPath: join(shell.desktopDir(), `${agent.appId}.mcpb`),
        filters: [{ name: kt('kit.setup.mcpbFilter'), extensions: ['mcpb'] }],
      });
      // A missing or empty list means no path, so nothing is written; the loop ends either way.
      if (chosen?.[0]) await saveBundle(shell, window, info, agent.iconPath, chosen[0]);
      return;
    } else {
      // CLOSE lands here, as does any index not matched above.
      return;
    }
  }
}

/** Writes the bundle and says where it went, or why it could not: a save dialog shows nothing after it. */
async function saveBundle(shell: Shell, window: AppWindow, info: SetupInfo, iconPath: string, path: string): Promise<void> {
  try {
    // Only the write is inside the try, so a failing message box is not reported as a failed save.
    // An unreadable icon does not end up in the catch: the bundle is then made without one.
    await writeMcpb(info, iconPath, path);
  } catch (err) {
    await shell.showMessageBox(window, {
      type: 'warning',
      title: kt('kit.setup.title'),
      message: kt('kit.setup.saveFailed'),
      detail: `${path}\n${err instanceof Error ? err.message : String(err)}`,
      buttons: [kt('kit.close')],
      defaultId: 0,
      cancelId: 0,
    });
    // Without this return the "saved" box would follow the failure.
    return;
  }
  const button = await shell.showMessageBox(window, {
    type: 'info',
    title: kt('kit.setup.title'),
    message: kt('kit.setup.saved'),
    detail: path,
    buttons: [kt('kit.setup.showFolder'), kt('kit.close')],
    defaultId: 1,
    cancelId: 1,
  });
  // The bundle is already written, so a folder that cannot be shown is ignored rather than
  // rejecting the whole dialog.
  if (button === 0) await shell.showItemInFolder(path).catch(() => undefined);
}
