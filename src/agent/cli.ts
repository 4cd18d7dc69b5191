import { kt } from '../core/i18n/index.js';
import { printableLines } from '../core/printable.js';
import type { AgentSpec } from './agent-spec.js';
import { parseCliArgs } from './cli-args.js';
import type { CheckedInput, CommandSpec, ProgressReport } from './command-spec.js';
import { runSetup } from './commands/setup.js';
import { commandHelp, topHelp } from './help.js';
import { out, STDERR, STDOUT } from './out.js';
import { makeResult, type AgentResult } from './result.js';
import { exeLabel } from './self.js';
import { unexpectedResult } from './failures.js';

export { parseCliArgs } from './cli-args.js';

const HELP_WORDS = new Set(['--help', '-h', 'help']);
const VERSION_WORDS = new Set(['--version', '-v', 'version']);

/** The body people read: message, warnings, then one line per file. */
export function resultText(result: AgentResult, lines: string): string {
  // Empty parts are dropped, so a result without file lines leaves no blank line at the end.
  return [result.message, ...result.warnings.map((text) => kt('kit.warning', { text })), lines]
    .filter((part) => part !== '')
    .join('\n');
}

export function linesFor(cmd: CommandSpec, result: AgentResult): string {
  // The command has already finished here, so a formatter that throws costs only the per-file
  // lines; the message and exit code survive.
  try {
    return cmd.text?.(result) ?? '';
  } catch {
    return '';
  }
}

function progressPrinter(): (report: ProgressReport) => void {
  let previous = '';
  return (report) => {
    const line =
      report.total !== 0
        ? `[${kt('kit.progress.done', { done: report.done, total: report.total })}] ${report.message}`
        : report.message;
    if (line === previous) return;
    previous = line;
    out(STDERR, `${printableLines(line)}\n`);
  };
}

/** Ctrl+C, a request to end (service managers, kill) and a closed terminal. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

// Each of these cancels the running command instead of killing the process, so the workers'
// temporary files and half-done outputs are cleaned up; outside a run they keep their usual effect.
async function runInterruptible(
  cmd: CommandSpec,
  input: CheckedInput,
  progress: (report: ProgressReport) => void,
): Promise<AgentResult> {
  const controller = new AbortController();
  const onStop = () => controller.abort();
  for (const signal of STOP_SIGNALS) process.on(signal, onStop);
  try {
    // The await matters: returning the bare promise would run the finally block at once and remove
    // the handlers while the command was still working.
    return await cmd.run(input, { origin: 'cli', progress, signal: controller.signal });
  } finally {
    for (const signal of STOP_SIGNALS) process.off(signal, onStop);
  }
}

/** Runs one command line (the arguments after --cli) and gives the exit code. */
export async function runCli(spec: AgentSpec, args: readonly string[]): Promise<number> {
  const json = args.includes('--json');
  const rest = args.filter((a) => a !== '--json');
  const label = exeLabel();
  const word = rest[0];
  if (word === undefined) {
    out(STDOUT, `${topHelp(spec, label)}\n`);
    return 2;
  }
  if (HELP_WORDS.has(word)) {
    out(STDOUT, `${topHelp(spec, label)}\n`);
    return 0;
  }
  if (VERSION_WORDS.has(word)) {
    out(STDOUT, json ? `${JSON.stringify({ version: spec.version })}\n` : `${spec.version}\n`);
    return 0;
  }
  if (word === 'setup') return runSetup(spec, rest.slice(1));
  const cmd = spec.commands.find((c) => c.name === word);
  if (!cmd) {
    out(STDERR, `${kt('kit.unknownCommand', { name: word })}\n\n${topHelp(spec, label)}\n`);
    return 2;
  }
  const cmdArgs = rest.slice(1);
  if (cmdArgs.includes('--help') || cmdArgs.includes('-h')) {
    out(STDOUT, `${commandHelp(cmd, label)}\n`);
    return 0;
  }
  const parsed = parseCliArgs(
    cmd,
    cmdArgs.filter((a) => a !== '--headless'),
  );
  let result: AgentResult;
  try {
    result = parsed.ok
      ? await runInterruptible(cmd, parsed.input, json ? () => undefined : progressPrinter())
      : makeResult('usage', parsed.error);
  } catch (err) {
    // Still a result, so a script reading --json gets one.
    spec.log(`AI の入口の失敗: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    result = unexpectedResult(err);
  }

  if (json) {
    out(STDOUT, `${JSON.stringify(result, null, 2)}\n`);
  } else {
    const toStdout = result.code === 'ok' || result.code === 'partial';
    // What the command composed is printable already; a message from elsewhere (a system error naming a path) may not be.
    out(toStdout ? STDOUT : STDERR, `${printableLines(resultText(result, linesFor(cmd, result)))}\n`);
    if (result.code === 'usage') out(STDERR, `\n${commandHelp(cmd, label)}\n`);
  }
  return result.exitCode;
}
