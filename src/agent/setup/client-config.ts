// What the user pastes into an AI client to register the server.
import { kt } from '../../core/i18n/index.js';
import { serverArgs, type SetupInfo } from './setup-info.js';

// Characters that a shell (cmd.exe or a POSIX one) would not take literally inside a word.
const NEEDS_QUOTES = /[\s"&()^%!]/;

function shellWord(word: string): string {
  return NEEDS_QUOTES.test(word) ? `"${word.replace(/"/g, '\\"')}"` : word;
}

/** The one-line command for Claude Code's terminal. */
export function claudeCodeCommand(info: SetupInfo): string {
  return ['claude', 'mcp', 'add', '--scope', 'user', info.serverName, '--', info.command, ...serverArgs(info)]
    .map(shellWord)
    .join(' ');
}

/** The claude_desktop_config.json snippet. */
export function desktopConfig(info: SetupInfo): string {
  return JSON.stringify(
    { mcpServers: { [info.serverName]: { command: info.command, args: serverArgs(info) } } },
    null,
    2,
  );
}

export function setupText(info: SetupInfo): string {
  const app = kt('app.name');
  return [
    kt('kit.setup.textTitle', { app }),
    '',
    kt('kit.setup.code'),
    `  ${kt('kit.setup.codeRun')}`,
    `  ${claudeCodeCommand(info)}`,
    '',
    kt('kit.setup.chat'),
    `  ${kt('kit.setup.chatJson', { name: info.serverName })}`,
    ...desktopConfig(info)
      .split('\n')
      .map((line) => `  ${line}`),
    `  ${kt('kit.setup.chatMcpb')}`,
    '',
    kt('kit.setup.after', { app, example: kt('app.aiExample') }),
  ].join('\n');
}
