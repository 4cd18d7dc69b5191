/*
 * Joins the product's spec with the command that starts this program again, giving the
 * registration command, the JSON snippet and the bundle one shared source.
 */
import type { AgentSpec } from '../agent-spec.js';
import type { CommandSpec } from '../command-spec.js';
import { selfCommand } from '../self.js';

export interface SetupInfo {
  serverName: string;
  displayName: string;
  version: string;
  description: string;
  storeUrl: string;
  commands: readonly CommandSpec[];
  /** The executable's full path. */
  command: string;
  /** What goes before --mcp. */
  argsPrefix: string[];
}

export function setupInfo(spec: AgentSpec): SetupInfo {
  const self = selfCommand();
  return {
    serverName: spec.appId,
    displayName: spec.displayName,
    version: spec.version,
    description: spec.description,
    storeUrl: spec.storeUrl,
    commands: spec.commands,
    command: self.command,
    argsPrefix: [...self.args],
  };
}

/**
 * With `argsPrefix` `['/opt/app']` this gives `['/opt/app', '--mcp']`, a new array that leaves
 * `info` unchanged.
 */
export const serverArgs = (info: SetupInfo): string[] => [...info.argsPrefix, '--mcp'];
