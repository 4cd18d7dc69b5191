/*
 * Builds the help texts as strings and leaves the printing to the caller. `commandHelp` derives
 * everything about one command from its spec, while `topHelp` lists the commands beside the shared
 * options and exit codes. In both, `label` stands for the program in the usage line.
 */
import { kt } from '../core/i18n/index.js';
import type { AgentSpec } from './agent-spec.js';
import { cmdSummary, cmdTitle, flagOf, metavar, paramHelp, type CommandSpec } from './command-spec.js';
import { EXIT_CODES, exitHelp } from './result.js';

const HEAD_INDENT = '  ';
const HELP_INDENT = '      ';
/**
 * The length of `setup`, whose row is added by hand and so is not among the measured command
 * names.
 */
const MIN_NAME_WIDTH = 5;
/**
 * `padEnd` never cuts, so an option of 12 or more characters would run into its text; `--headless`
 * has 10 and leaves two spaces.
 */
const OPTION_WIDTH = 12;

export function commandHelp(cmd: CommandSpec, label: string): string {
  const usage = [label, cmd.name];
  // Positionals come first, then the flags that are required. Optional flags are covered by the
  // general options word, so for `redact` only the inputs are spelled out.
  for (const p of cmd.params) {
    if (p.cli?.positional) usage.push(metavar(cmd, p) + (p.type === 'string[]' ? '...' : ''));
  }
  for (const p of cmd.params) {
    if (p.required && !p.cli?.positional) usage.push(`--${flagOf(p)} ${metavar(cmd, p)}`);
  }
  usage.push(kt('kit.help.options'));

  const lines = [`${cmdTitle(cmd)}: ${cmdSummary(cmd)}`, '', kt('kit.help.usage', { usage: usage.join(' ') }), ''];
  for (const p of cmd.params) {
    let head: string;
    if (p.cli?.positional) head = metavar(cmd, p);
    else if (p.type === 'boolean') head = `--${flagOf(p)}`;
    else head = `--${flagOf(p)} ${p.enum ? p.enum.join('|') : metavar(cmd, p)}`;
    // A boolean's default is left out, as its flag is simply not given. The test is against
    // `undefined`, so a default of 0 or an empty string would still be shown.
    const dflt =
      p.default !== undefined && p.type !== 'boolean' ? kt('kit.help.default', { value: String(p.default) }) : '';
    lines.push(HEAD_INDENT + head, HELP_INDENT + paramHelp(cmd, p) + dflt);
  }
  lines.push(`${HEAD_INDENT}--json`, HELP_INDENT + kt('kit.help.json'));
  if (cmd.examples.length > 0) {
    lines.push('', kt('kit.help.examples'));
    for (const example of cmd.examples) lines.push(`${HEAD_INDENT}${label} ${example}`);
  }
  return lines.join('\n');
}

export function topHelp(spec: AgentSpec, label: string): string {
  const width = Math.max(MIN_NAME_WIDTH, ...spec.commands.map((c) => c.name.length));
  const row = (name: string, text: string) => `${HEAD_INDENT}${name.padEnd(width)}  ${text}`;
  const option = (name: string, key: string) => `${HEAD_INDENT}${name.padEnd(OPTION_WIDTH)}${kt(key)}`;
  // Swaps the mode at the end of the label: `app --cli` becomes `app --mcp`, and a label without
  // that ending just gets ` --mcp` added.
  const mcpCmd = `${label.replace(/ --cli$/, '')} --mcp`;
  return [
    `${kt('app.name')} ${spec.version} \u2014 ${kt('app.description')}`,
    '',
    kt('kit.help.top.usage', { exe: label }),
    '',
    kt('kit.help.commands'),
    ...spec.commands.map((c) => row(c.name, cmdSummary(c))),
    row('setup', kt('kit.help.setup')),
    '',
    kt('kit.help.common'),
    option('--json', 'kit.help.json'),
    option('--headless', 'kit.help.headless'),
    option('--help', 'kit.help.help'),
    option('--version', 'kit.help.version'),
    '',
    kt('kit.help.mcp', { cmd: mcpCmd }),
    '',
    kt('kit.help.exitCodes'),
    ...EXIT_CODES.map((n) => `${HEAD_INDENT}${n}  ${exitHelp(n)}`),
  ].join('\n');
}
