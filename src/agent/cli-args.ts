/*
 * Turns the words after a command's name into a map from parameter key to raw value, then passes
 * it to checkInput, which fills in defaults and checks types, enums and required parameters. A
 * grammar error ends the parse at once with a translated message.
 */
import { kt } from '../core/i18n/index.js';
import { checkInput, cliName, flagOf, type CheckOutcome, type CommandSpec, type ParamSpec } from './command-spec.js';

/** The command-line grammar: flags by their command-line names, bare words to the positional parameter. */
export function parseCliArgs(cmd: CommandSpec, args: readonly string[]): CheckOutcome {
  const fail = (key: string, vars: Record<string, string>): CheckOutcome => ({ ok: false, error: kt(key, vars) });
  const raw: Record<string, unknown> = {};
  let bare: string[] = [];
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // A word with a single dash, such as -x, counts as a bare word, as does everything after a
    // lone --.
    if (optionsEnded || !arg.startsWith('--')) {
      bare.push(arg);
      continue;
    }
    if (arg === '--') {
      optionsEnded = true;
      continue;
    }
    const body = arg.slice(2);
    const eq = body.indexOf('=');
    const name = eq >= 0 ? body.slice(0, eq) : body;
    const inline = eq >= 0 ? body.slice(eq + 1) : undefined;
    let param: ParamSpec | undefined = cmd.params.find((p) => flagOf(p) === name);
    let negated = false;
    // The exact name is tried first, so a parameter whose own flag begins with no- is not read as
    // a negation.
    if (!param && name.startsWith('no-')) {
      param = cmd.params.find((p) => p.type === 'boolean' && flagOf(p) === name.slice(3));
      negated = param !== undefined;
    }
    if (!param) return fail('kit.arg.unknownOption', { name: `--${name}` });
    if (param.type === 'boolean') {
      // --flag gives true and --no-flag gives false; --flag=false stores the string 'false', which
      // checkInput turns into a boolean.
      raw[param.key] = inline ?? !negated;
      continue;
    }
    let value = inline;
    if (value === undefined) {
      if (i + 1 >= args.length) return fail('kit.arg.noValue', { name: `--${name}` });
      // The next word is taken whatever it looks like, and moving i past it keeps it from being
      // read again as a bare word.
      value = args[++i];
    }
    if (param.type === 'string[]') {
      const list = Array.isArray(raw[param.key]) ? (raw[param.key] as string[]) : [];
      // A repeated list flag adds to the list; a repeated string flag keeps the last value.
      raw[param.key] = [...list, value];
    } else {
      raw[param.key] = value;
    }
  }
  const positional = cmd.params.find((p) => p.cli?.positional);
  if (positional && bare.length > 0) {
    if (positional.type === 'string[]') {
      const list = Array.isArray(raw[positional.key]) ? (raw[positional.key] as string[]) : [];
      raw[positional.key] = [...list, ...bare];
      bare = [];
    } else {
      // Takes the first bare word; those left over are reported as extra arguments below.
      raw[positional.key] = bare.shift();
    }
  }
  if (bare.length > 0) return fail('kit.arg.extra', { args: bare.join(' ') });
  return checkInput(cmd, raw, cliName);
}
