import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentSpec } from './agent-spec.js';
import { runCli } from './cli.js';
import { finish, setProfileDir } from './exit.js';
import { runMcp } from './mcp/server.js';
import { out, STDERR } from './out.js';
import { printableLines } from '../core/printable.js';

export type AgentMode = { mode: 'mcp' } | { mode: 'cli'; args: string[] };

/** The first --cli or --mcp picks the mode; what comes before it (node, the launcher) is not looked at. */
export function agentModeFromArgv(argv: readonly string[]): AgentMode | undefined {
  const at = argv.findIndex((a) => a === '--cli' || a === '--mcp');
  if (at < 0) return undefined;
  return argv[at] === '--mcp' ? { mode: 'mcp' } : { mode: 'cli', args: argv.slice(at + 1) };
}

const PROFILE_PREFIX = 'orvik-agent-';

/**
 * Gives the run a throw-away profile folder, so an agent run leaves nothing in the user's
 * profile; it is removed when the process finishes. Without a usable temporary folder the run
 * goes on without one: the commands then report that failure themselves, in the user's words.
 */
export function prepareAgentProcess(): string | null {
  try {
    const dir = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    setProfileDir(dir);
    return dir;
  } catch {
    return null;
  }
}

/** Runs the mode to its end; the process always ends here, with the mode's exit code. */
export async function runAgentProcess(mode: AgentMode, agent: AgentSpec): Promise<never> {
  try {
    if (mode.mode === 'mcp') return await runMcp(agent);
    return finish(await runCli(agent, mode.args));
  } catch (err) {
    agent.log(`AI の入口の失敗: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    out(STDERR, `${printableLines(err instanceof Error ? err.message : String(err))}\n`);
    return finish(1);
  }
}
