import { kt } from '../core/i18n/index.js';

/**
 * The one table of result codes and exit codes; the help text of each exit code is the
 * catalogue entry kit.exit.<exit code>. `busy` is listed for callers of the window's
 * application, though no command here gives it.
 */
export const EXIT = {
  ok: 0,
  error: 1,
  usage: 2,
  canceled_by_user: 4,
  not_found: 5,
  exists: 6,
  busy: 7,
  partial: 8,
} as const;

export type ResultCode = keyof typeof EXIT;
export type ExitCode = (typeof EXIT)[ResultCode];

export const EXIT_CODES: readonly ExitCode[] = Object.values(EXIT);

export const exitHelp = (exitCode: number): string => kt(`kit.exit.${exitCode}`);

export interface AgentResult {
  ok: boolean;
  code: ResultCode;
  exitCode: ExitCode;
  message: string;
  warnings: string[];
  data?: unknown;
  display?: 'headless';
}

export function makeResult(code: ResultCode, message: string, extra: Partial<AgentResult> = {}): AgentResult {
  const result: AgentResult = { ok: code === 'ok', code, exitCode: EXIT[code], message, warnings: [] };
  for (const [key, value] of Object.entries(extra)) {
    if (key === 'ok' || key === 'code' || key === 'exitCode' || key === 'message') continue;
    (result as unknown as Record<string, unknown>)[key] = value;
  }
  return result;
}
