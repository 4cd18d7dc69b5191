/*
 * Prints the registration steps or, with `--mcpb`, writes the bundle to the path that follows; the
 * returned number is 0 on success and 2 for a missing path.
 */
import { resolve } from 'node:path';
import { kt } from '../../core/i18n/index.js';
import type { AgentSpec } from '../agent-spec.js';
import { out, STDERR, STDOUT } from '../out.js';
import { setupText } from '../setup/client-config.js';
import { writeMcpb } from '../setup/mcpb.js';
import { setupInfo } from '../setup/setup-info.js';

/** `--cli setup [--mcpb <file>]`: the registration steps, or the extension bundle written to a file. */
export async function runSetup(agent: AgentSpec, args: readonly string[]): Promise<number> {
  const info = setupInfo(agent);
  const at = args.indexOf('--mcpb');
  if (at < 0) {
    out(STDOUT, `${setupText(info)}\n`);
    return 0;
  }
  const given = args[at + 1];
  // An empty path is refused too, because `resolve('')` gives the working directory, which is no
  // file to write.
  if (given === undefined || given === '') {
    out(STDERR, `${kt('kit.setup.mcpbMissing')}\n`);
    return 2;
  }
  const file = resolve(given);
  await writeMcpb(info, agent.iconPath, file);
  out(STDOUT, `${kt('kit.setup.mcpbDone', { file })}\n`);
  return 0;
}
