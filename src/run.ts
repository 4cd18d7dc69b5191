// The program proper: the agent modes (--cli, --mcp), or the window application. The platform is
// made here and handed to the host; the window's half of the shell only in window mode.
import { agentSpec } from './agent/agent-spec.js';
import { cleanup } from './agent/exit.js';
import { agentModeFromArgv, prepareAgentProcess, runAgentProcess } from './agent/process.js';
import { initLang } from './host/lang.js';
import { initLogger, logError } from './host/log.js';
import { usePlatform } from './host/platform.js';
import { createLinuxPlatform } from './host/shell/linux-platform.js';

export async function run(): Promise<void> {
  const platform = createLinuxPlatform();
  usePlatform(platform);
  const dataDir = process.env.VELTRIN_USER_DATA_DIR;
  if (dataDir) platform.setUserDataDir(dataDir);
  initLogger();

  const mode = agentModeFromArgv(process.argv);
  if (mode) {
    prepareAgentProcess();
    // An interrupt outside a command, or a kill, must not leave the profile folder behind.
    process.on('exit', cleanup);
    await initLang();
    await runAgentProcess(mode, agentSpec());
  } else {
    const [{ createLinuxWindowShell }, { runWindowApp }, { showSetupDialog }] = await Promise.all([
      import('./host/shell/linux.js'),
      import('./host/window/app.js'),
      import('./agent/setup/dialog.js'),
    ]);
    const shell = createLinuxWindowShell(platform, { log: (message) => void logError('main', message) });
    const agent = agentSpec();
    const code = await runWindowApp({
      shell,
      argv: process.argv.slice(1),
      openAiSetup: (window) => showSetupDialog(shell, window, agent),
      report: (text) => process.stderr.write(`${text}\n`),
    });
    if (code !== null) process.exit(code);
  }
}
