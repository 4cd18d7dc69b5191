// Program entry: the agent modes (--cli, --mcp) run here; the window application joins later.
import { agentSpec } from './agent/agent-spec.js';
import { topHelp } from './agent/help.js';
import { out, STDOUT } from './agent/out.js';
import { EXIT } from './agent/result.js';
import { exeLabel } from './agent/self.js';
import { cleanup } from './agent/exit.js';
import { agentModeFromArgv, prepareAgentProcess, runAgentProcess } from './agent/process.js';
import { initLang } from './host/lang.js';
import { initLogger } from './host/log.js';
import { shell } from './host/shell/index.js';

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
  await initLang();
  out(STDOUT, `${topHelp(agentSpec(), exeLabel())}\n`);
  process.exitCode = EXIT.usage;
}
