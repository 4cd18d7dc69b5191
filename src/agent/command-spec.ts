import type { AgentResult } from './result.js';
import { kt } from '../core/i18n/index.js';

export type ParamType = 'string' | 'boolean' | 'string[]';
export type ParamValue = string | boolean | string[];

export interface ParamSpec {
  /** The name in the input: lower case with underscores. */
  key: string;
  type: ParamType;
  enum?: readonly string[];
  default?: ParamValue;
  required?: boolean;
  /** English; what MCP clients see, and the fallback of the command-line help. */
  description: string;
  cli?: { flag?: string; metavar?: string; positional?: boolean };
}

export interface ProgressReport {
  message: string;
  done: number;
  total: number;
  file: string;
  /** How far the current file has got, 0 to 1, when its pages are being worked through. */
  fraction?: number;
}

export type Origin = 'cli' | 'mcp';

export interface RunContext {
  origin: Origin;
  progress: (report: ProgressReport) => void;
  signal: AbortSignal;
}

export type CheckedInput = Record<string, ParamValue>;

export interface CommandSpec {
  name: string;
  tool: string;
  title: string;
  summary: string;
  description: string;
  readOnly: boolean;
  params: readonly ParamSpec[];
  /** Argument lines for the help, without the program's own name. */
  examples: readonly string[];
  run: (input: CheckedInput, ctx: RunContext) => Promise<AgentResult>;
  /** Lines for people, one per file. */
  text?: (result: AgentResult) => string;
}

export type CheckOutcome = { ok: true; input: CheckedInput } | { ok: false; error: string };

const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function rawMap(raw: unknown): Record<string, unknown> {
  if (Array.isArray(raw)) return Object.fromEntries(raw.map((v, i) => [String(i), v]));
  return isMap(raw) ? raw : {};
}

/** One check for both front ends; the first failure ends it. Messages name the key, never the flag. */
/**
 * `nameOf` gives a parameter's name as the caller writes it: the key on MCP, the flag on the
 * command line.
 */
export function checkInput(cmd: CommandSpec, raw: unknown, nameOf: (p: ParamSpec) => string = (p) => p.key): CheckOutcome {
  const input = rawMap(raw);
  const fail = (key: string, vars: Record<string, string>): CheckOutcome => ({ ok: false, error: kt(key, vars) });
  for (const key of Object.keys(input)) {
    if (!cmd.params.some((p) => p.key === key)) return fail('kit.arg.unknown', { name: key });
  }
  const checked: CheckedInput = {};
  for (const p of cmd.params) {
    let value = Object.prototype.hasOwnProperty.call(input, p.key) ? input[p.key] : undefined;
    if (value === undefined || value === null) {
      if (p.required) return fail('kit.arg.required', { name: nameOf(p) });
      if (p.default === undefined) continue;
      value = Array.isArray(p.default) ? [...p.default] : p.default;
    }
    if (p.type === 'string') {
      if (typeof value !== 'string') return fail('kit.arg.string', { name: nameOf(p) });
      if (p.enum && !p.enum.includes(value)) {
        return fail('kit.arg.enum', { name: nameOf(p), values: p.enum.join(' / '), value });
      }
      checked[p.key] = value;
    } else if (p.type === 'string[]') {
      const list = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(list) || !list.every((v) => typeof v === 'string')) {
        return fail('kit.arg.list', { name: nameOf(p) });
      }
      if (p.required && list.length === 0) return fail('kit.arg.listEmpty', { name: nameOf(p) });
      checked[p.key] = [...list];
    } else {
      const bool = value === 'true' ? true : value === 'false' ? false : value;
      if (typeof bool !== 'boolean') return fail('kit.arg.boolean', { name: nameOf(p) });
      checked[p.key] = bool;
    }
  }
  return { ok: true, input: checked };
}

export interface JsonSchemaObject {
  type: 'object';
  properties: Record<string, Record<string, unknown>>;
  required: string[];
  additionalProperties: false;
}

/** Always the English descriptions, whatever the display language. */
export function toolSchema(cmd: CommandSpec): JsonSchemaObject {
  const properties: Record<string, Record<string, unknown>> = {};
  for (const p of cmd.params) {
    const member: Record<string, unknown> =
      p.type === 'string[]' ? { type: 'array', items: { type: 'string' } } : { type: p.type };
    member.description = p.description;
    if (p.enum) member.enum = [...p.enum];
    if (p.default !== undefined) member.default = p.default;
    properties[p.key] = member;
  }
  return {
    type: 'object',
    properties,
    required: cmd.params.filter((p) => p.required).map((p) => p.key),
    additionalProperties: false,
  };
}

/** A parameter as the command line names it: its flag, or the key of the bare words. */
export const cliName = (p: ParamSpec): string => (p.cli?.positional ? p.key : `--${flagOf(p)}`);

export function flagOf(p: ParamSpec): string {
  return p.cli?.flag ?? p.key.replace(/_/g, '-');
}

/** The catalogue text, or the built-in English one when the catalogue has none. */
export function localized(key: string, fallback: string): string {
  const text = kt(key);
  return text === key ? fallback : text;
}

export const cmdTitle = (cmd: CommandSpec): string => localized(`cmd.${cmd.name}.title`, cmd.title);
export const cmdSummary = (cmd: CommandSpec): string => localized(`cmd.${cmd.name}.summary`, cmd.summary);
export const paramHelp = (cmd: CommandSpec, p: ParamSpec): string =>
  localized(`cmd.${cmd.name}.param.${p.key}`, p.description);
export const metavar = (cmd: CommandSpec, p: ParamSpec): string =>
  localized(`cmd.${cmd.name}.metavar.${p.key}`, p.cli?.metavar ?? `<${p.key}>`);
