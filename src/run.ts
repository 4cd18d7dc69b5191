// The program proper: the agent modes (--cli, --mcp), or the window application.
import { agentSpec } from './agent/agent-spec.js';
import { cleanup } from './agent/exit.js';
import { agentModeFromArgv, prepareAgentProcess, runAgentProcess } from './agent/process.js';
import { showSetupDialog } from './agent/setup/dialog.js';
import { initLang } from './host/lang.js';
import { initLogger } from './host/log.js';
import { shell } from './host/shell/index.js';
import { runWindowApp } from './host/window/app.js';

export async function run(): Promise<void> {
  const dataDir = process.env.VELTRIN_USER_DATA_DIR;
  if (dataDir) shell().setUserDataDir(dataDir);
  initLogger();

  const mode = agentModeFromArgv(process.argv);
  if (mode) {
    prepareAgentProcess();
    // An interrupt outside a command, or a kill, must not leave the profile folder behind.
    process.on('exit', cleanup);
    await initLang();
    await runAgentProcess(mode, agentSpec());
  } else {
    const agent = agentSpec();
    const code = await runWindowApp({
      shell: shell(),
      argv: process.argv.slice(1),
      openAiSetup: (window) => showSetupDialog(shell(), window, agent),
      report: (text) => process.stderr.write(`${text}\n`),
    });
    if (code !== null) process.exit(code);
  }
}
