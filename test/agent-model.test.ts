/*
 * Checks the parts of the agent layer that can run without starting the program: input checking,
 * tool schema, results, command-line parsing, help, mode choice, path rules, settings and tree
 * removal. Two command specs built here from the real parameter objects feed the first groups, so
 * one spec is seen as an MCP schema, as parsed arguments and as help text. The texts are set to
 * English before the tests and reset afterwards, because expected messages are compared word for
 * word. The path and removal groups work on real temporary folders and delete them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setKitText, tFor } from '../src/core/i18n/index.js';
import { DEFAULT_SETTINGS } from '../src/core/settings.js';
import { isInputFile, pickInputFiles } from '../src/core/naming.js';
import { checkInput, toolSchema, type CommandSpec } from '../src/agent/command-spec.js';
import { parseCliArgs } from '../src/agent/cli-args.js';
import { commandHelp, topHelp } from '../src/agent/help.js';
import { EXIT, EXIT_CODES, makeResult } from '../src/agent/result.js';
import { absolutePath, checkWritable, ensureDir, expandInputs, inputsOf, MAX_FILES } from '../src/agent/paths.js';
import { effectiveSettings } from '../src/agent/options.js';
import { SafetyError } from '../src/agent/safety-error.js';
import { customWordsParam, inputsParam, ocrParam, outParam, overwriteParam, styleParam, typesParam } from '../src/agent/commands/params.js';
import { agentModeFromArgv } from '../src/agent/process.js';
import { removeTreeSync } from '../src/agent/remove-tree.js';
import type { AgentSpec } from '../src/agent/agent-spec.js';

/**
 * The specs need a run function to satisfy their type; these tests stop at parsing, schema and
 * help and do not call it.
 */
const noRun = async () => makeResult('ok', '');
/**
 * The summary here differs on purpose from the one the help test expects: the printed help takes
 * its wording from the English catalogue by command name, not from this field.
 */
const find: CommandSpec = {
  name: 'find',
  tool: 'find_personal_info',
  title: 'Find personal information',
  summary: 'Find phone numbers',
  description: '',
  readOnly: true,
  params: [inputsParam, typesParam, customWordsParam, ocrParam],
  examples: ['find "C:\\Docs\\申込書" --json', 'find a.pdf --types phone,email'],
  run: noRun,
};
const redact: CommandSpec = {
  ...find,
  name: 'redact',
  tool: 'redact_documents',
  params: [inputsParam, outParam, typesParam, customWordsParam, styleParam, ocrParam, overwriteParam],
  examples: [],
};

beforeAll(() => setKitText(tFor('en')));
afterAll(() => setKitText(null));

describe('checkInput', () => {
  // Null counts as not given, while an empty list is given but too short, hence two different
  // messages. An array is read as a map with the key 0, and that unknown key is reported ahead of
  // the missing inputs.
  it.each([
    [{ inputs: ['/a.pdf'], foo: 1 }, 'Unknown argument: foo'],
    [['/a.pdf'], 'Unknown argument: 0'],
    [{ inputs: null }, 'Please specify inputs'],
    [{}, 'Please specify inputs'],
    [{ inputs: [] }, 'Please specify at least one inputs'],
    [{ inputs: [3] }, 'inputs must be a list of text'],
    [{ inputs: ['/a'], ocr: 3 }, 'ocr must be text'],
    [{ inputs: ['/a'], style: 'red' }, 'style must be one of black / white / mask (got red)'],
    [{ inputs: ['/a'], overwrite: 'yes' }, 'overwrite must be true or false'],
  ])('%j fails with %j', (raw, error) => {
    expect(checkInput(redact, raw)).toEqual({ ok: false, error });
  });

  it('converts single texts and boolean texts, fills defaults, leaves the rest absent', () => {
    // A lone text becomes a list of one and is not split at commas, so 'phone,email' stays a
    // single entry. Splitting happens later, in effectiveSettings.
    expect(checkInput(redact, { inputs: 'C:\\a.pdf', overwrite: 'true', types: 'phone,email' })).toEqual({
      ok: true,
      input: { inputs: ['C:\\a.pdf'], types: ['phone,email'], overwrite: true },
    });
    // A null style is dropped as if absent, and overwrite appears because its parameter has a
    // default; other optional keys stay out of the result.
    expect(checkInput(redact, { inputs: ['/a'], style: null })).toEqual({ ok: true, input: { inputs: ['/a'], overwrite: false } });
  });

  it('a non-map input counts as empty', () => {
    expect(checkInput(find, 'x')).toEqual({ ok: false, error: 'Please specify inputs' });
  });
});

describe('toolSchema', () => {
  it('declares the find input in order, English descriptions, no extra keys', () => {
    const schema = toolSchema(redact);
    expect(Object.keys(schema)).toEqual(['type', 'properties', 'required', 'additionalProperties']);
    // The order follows the params list of the spec, so moving a parameter there changes the
    // schema a client sees. Keys are snake case here and hyphenated on the command line.
    expect(Object.keys(schema.properties)).toEqual(['inputs', 'out', 'types', 'custom_words', 'style', 'ocr', 'overwrite']);
    expect(schema.properties.inputs).toEqual({ type: 'array', items: { type: 'string' }, description: inputsParam.description });
    // No default key for ocr: its description carries the default in words, while overwrite states
    // false in the schema itself.
    expect(Object.keys(schema.properties.ocr)).toEqual(['type', 'description', 'enum']);
    expect(schema.properties.ocr.enum).toEqual(['auto', 'always', 'off']);
    expect(schema.properties.overwrite).toEqual({ type: 'boolean', description: overwriteParam.description, default: false });
    expect(schema.required).toEqual(['inputs']);
    expect(schema.additionalProperties).toBe(false);
    expect(inputsParam.description).toContain(`Up to ${MAX_FILES} files.`);
  });
});

describe('results', () => {
  it('one table: codes, exit codes in help order, warnings in place', () => {
    // The list has a gap at 3, so code that walks the exit codes has to use this table and not
    // count from 0 to 8.
    expect(EXIT_CODES).toEqual([0, 1, 2, 4, 5, 6, 7, 8]);
    const r = makeResult('partial', 'm', { data: { x: 1 }, warnings: ['w'], display: 'headless' });
    // Key order is part of the contract, since it decides the order in the printed JSON. A partial
    // result is not ok although some of its files succeeded.
    expect(Object.keys(r)).toEqual(['ok', 'code', 'exitCode', 'message', 'warnings', 'data', 'display']);
    expect(r).toMatchObject({ ok: false, exitCode: 8, warnings: ['w'] });
    // Without options, data and display are left out, while warnings is present as an empty list.
    expect(makeResult('ok', 'fine')).toEqual({ ok: true, code: 'ok', exitCode: 0, message: 'fine', warnings: [] });
    expect(EXIT.canceled_by_user).toBe(4);
  });
});

describe('parseCliArgs', () => {
  // Option names use hyphens, so the key spelling --custom_words is refused although the parameter
  // exists. In the last case the spec has no inputs parameter, which leaves bare words with
  // nowhere to go.
  it.each([
    [find, ['a.pdf', '--types'], 'Please put a value after --types'],
    [find, ['a.pdf', '--colour', 'red'], 'Unknown option: --colour'],
    [find, ['a.pdf', '--custom_words', 'x'], 'Unknown option: --custom_words'],
    [redact, ['a.pdf', '--overwrite=yes'], '--overwrite must be true or false'],
    [find, ['a.pdf', '--ocr', 'sometimes'], '--ocr must be one of auto / always / off (got sometimes)'],
    [find, [], 'Please specify inputs'],
    [{ ...find, params: [typesParam] }, ['extra', 'more'], 'Unexpected arguments: extra more'],
  ])('%#: %j fails with %j', (cmd, args, error) => {
    expect(parseCliArgs(cmd as CommandSpec, args as string[])).toEqual({ ok: false, error });
  });

  // Values given with --inputs come before the bare ones, so c.pdf leads a.pdf and b.pdf. After a
  // lone -- everything is a file name, and a single - is one too. A text option takes the next
  // word even if it starts with dashes, which makes --odd the output folder. Repeating a
  // single-value option keeps the last value, and repeating a list option collects them: phone,
  // then email,name. An explicit =true wins over the no- prefix.
  it.each([
    [['a.pdf', 'b.pdf', '--inputs', 'c.pdf'], { inputs: ['c.pdf', 'a.pdf', 'b.pdf'], overwrite: false }],
    [['--', '--weird-name.pdf', '-x'], { inputs: ['--weird-name.pdf', '-x'], overwrite: false }],
    [['a.pdf', '--no-overwrite'], { inputs: ['a.pdf'], overwrite: false }],
    [['a.pdf', '--overwrite'], { inputs: ['a.pdf'], overwrite: true }],
    [['a.pdf', '--no-overwrite=true'], { inputs: ['a.pdf'], overwrite: true }],
    [['a.pdf', '--out', '--odd', '--style=mask', '--style', 'white'], { inputs: ['a.pdf'], out: '--odd', style: 'white', overwrite: false }],
    [['a.pdf', '--types', 'phone', '--types=email,name', '-'], { inputs: ['a.pdf', '-'], types: ['phone', 'email,name'], overwrite: false }],
  ])('%j', (args, input) => {
    expect(parseCliArgs(redact, args)).toEqual({ ok: true, input });
  });
});

describe('help', () => {
  it('prints the find help line by line', () => {
    // Compared line by line so that a failure points at the line that moved. The spec's examples
    // are stored without the program name, and the prefix passed in is put before them.
    expect(commandHelp(find, 'Veltrin.exe --cli').split('\n')).toEqual([
      'Find personal information: Find personal information in PDFs, scans and images; show counts per kind, never the text',
      '',
      'Usage: Veltrin.exe --cli find <pdf-or-folder>... [options]',
      '',
      '  <pdf-or-folder>',
      '      PDFs/images (jpg, png) or folders (files directly inside)',
      '  --types <kind,...>',
      '      Kinds to find (phone,mobile,email,address,mynumber,account,birthday,name,custom). Default: saved settings',
      '  --custom-words <word,...>',
      '      Extra words for this run (comma-separated)',
      '  --ocr auto|always|off',
      '      OCR: auto (default), always, off',
      '  --json',
      '      Print the result as JSON (for AI tools and scripts)',
      '',
      'Examples:',
      '  Veltrin.exe --cli find "C:\\Docs\\申込書" --json',
      '  Veltrin.exe --cli find a.pdf --types phone,email',
    ]);
  });

  it('falls back to English parameter texts where the catalogue has none', () => {
    const settings: CommandSpec = {
      ...find,
      name: 'settings',
      params: [{ key: 'clear_words', type: 'boolean', default: false, description: 'Empty the own word list.' }],
      examples: [],
    };
    const lines = commandHelp(settings, 'v --cli').split('\n');
    // The first four lines are the title, a blank, the usage and another blank, so the slice
    // begins at the first option. With no examples the Examples heading is left out as well.
    expect(lines.slice(4)).toEqual(['  --clear-words', '      Empty the own word list.', '  --json', '      Print the result as JSON (for AI tools and scripts)']);
  });

  it('lays out the top help with padded names and every exit code', () => {
    const spec = { version: '1.0.0', commands: [find, redact, { ...find, name: 'settings' }] } as unknown as AgentSpec;
    const lines = topHelp(spec, 'veltrin --cli').split('\n');
    expect(lines[0]).toBe('Veltrin 1.0.0 \u2014 Finds personal information in PDFs, scans and images and truly removes it (redaction)');
    expect(lines[2]).toBe('Usage: veltrin --cli <command> [arguments] [--json]');
    // Twelve characters cover two spaces of indent plus a name padded to ten. The spec holds three
    // commands, so the setup row is added by topHelp itself.
    expect(lines.slice(4, 9).map((l) => l.slice(0, 12))).toEqual(['Commands:', '  find      ', '  redact    ', '  settings  ', '  setup     ']);
    expect(lines).toContain('  --headless  Accepted and ignored (every command runs without the window)');
    expect(lines).toContain('To run as an MCP server: veltrin --mcp');
    // One row per entry in EXIT_CODES, in the same order; a new code needs a text in the catalogue
    // and a row here.
    expect(lines.slice(-8)).toEqual([
      '  0  Success',
      '  1  Failed (couldn\'t read or write, etc.)',
      '  2  Usage error (missing or invalid arguments)',
      '  4  Stopped by the user (Ctrl+C, a termination signal, or canceled by the AI)',
      '  5  Input file or folder not found, or no supported files',
      '  6  A file with the same name already exists (use --overwrite to replace it)',
      '  7  The app window is busy with other work (not given by these commands)',
      '  8  Some files failed (the rest were exported)',
    ]);
  });
});

describe('agent mode', () => {
  // The first mode flag decides. With --mcp first, a later --cli is ignored; with --cli first,
  // everything after it is passed on as arguments, including --mcp.
  it.each([
    [['node', 'bin/veltrin'], undefined],
    [['node', 'bin/veltrin', 'x', '--mcp', '--cli'], { mode: 'mcp' }],
    [['node', 'bin/veltrin', '--cli', 'find', '--mcp'], { mode: 'cli', args: ['find', '--mcp'] }],
  ])('%j', (argv, mode) => {
    expect(agentModeFromArgv(argv)).toEqual(mode);
  });
});

describe('paths', () => {
  let dir: string;
  const opts = { accept: isInputFile, pick: pickInputFiles, max: 3, allowRelative: false };
  // Success is turned into null, so a promise that resolves fails the instance check instead of
  // slipping through. The message may also be an asymmetric matcher, which is why some callers
  // cast one to string.
  const fails = async (p: Promise<unknown>, code: string, message: string) => {
    const err = await p.then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(SafetyError);
    expect(err).toMatchObject({ code, message });
  };

  // The docs folder has two files that count, b.pdf and a.png; the text file, the link and the
  // subfolder are there to be passed over. The outputs-only folder holds names with the English
  // and the Japanese output suffix, one of them numbered.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'veltrin-paths-'));
    mkdirSync(join(dir, 'docs', 'sub'), { recursive: true });
    for (const n of ['b.pdf', 'a.png', 'notes.txt', 'sub/deep.pdf']) writeFileSync(join(dir, 'docs', n), 'x');
    symlinkSync(join(dir, 'docs', 'b.pdf'), join(dir, 'docs', 'link.pdf'));
    mkdirSync(join(dir, 'outputs-only'));
    writeFileSync(join(dir, 'outputs-only', 'x_redacted.pdf'), 'x');
    writeFileSync(join(dir, 'outputs-only', 'y_黒塗り_2.png'), 'x');
    writeFileSync(join(dir, 'report.docx'), 'x');
    writeFileSync(join(dir, 'c.pdf'), 'x');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('normalises absolute paths, strips one pair of quotes, refuses relative ones unless allowed', () => {
    // Spaces outside the quotes go first, then the quotes, then the path is normalised: 'a b/..'
    // cancels out and leaves /tmp/c.pdf.
    expect(absolutePath('  "/tmp/a b/../c.pdf"  ', false)).toBe('/tmp/c.pdf');
    expect(absolutePath('/tmp//x/./y/', false)).toBe('/tmp/x/y');
    expect(() => absolutePath('  ""  ', false)).toThrow('The path is empty');
    expect(() => absolutePath('a.pdf', false)).toThrow(/absolute path.*\(a\.pdf\)/);
    expect(absolutePath('a.pdf', true)).toBe(join(process.cwd(), 'a.pdf'));
  });

  it('expands folders to the files directly inside, no links, no subfolders, no duplicates', async () => {
    const docs = join(dir, 'docs');
    // The image is named twice, through its folder and directly, and appears once. Files from a
    // folder come in name order, so a.png precedes b.pdf.
    expect(await expandInputs([docs, join(docs, 'a.png')], opts)).toEqual([join(docs, 'a.png'), join(docs, 'b.pdf')]);
  });

  // In the last case docs gives two files and the two named ones bring the total to 4, one over
  // the limit of 3. The limit therefore applies to the expanded list, not to the number of paths
  // given.
  it.each([
    ['nothing given', [], 'usage', 'Please specify input files or folders'],
    ['missing path', ['/no/such/file.pdf'], 'not_found', 'Not found: /no/such/file.pdf'],
    ['outputs only', ['<dir>/outputs-only'], 'not_found', 'The folder has no supported files'],
    ['unsupported file', ['<dir>/report.docx'], 'usage', 'Unsupported file type: <dir>/report.docx'],
    ['one too many', ['<dir>/docs', '<dir>/c.pdf', '<dir>/outputs-only/x_redacted.pdf'], 'usage', 'Up to 3 files can be processed at a time'],
  ])('%s', async (_, paths, code, message) => {
    await fails(expandInputs(paths.map((p) => p.replace('<dir>', dir)), opts), code, message.replace(/<dir>/g, dir));
  });

  it('takes exactly max files, and an explicitly named earlier output', async () => {
    // Earlier outputs are skipped when a folder is expanded but accepted when named directly, so 2
    // + 1 files reach the limit exactly and pass.
    const files = await expandInputs([join(dir, 'docs'), join(dir, 'outputs-only', 'x_redacted.pdf')], opts);
    expect(files).toHaveLength(3);
  });

  it('relative inputs are resolved on the command line and refused on MCP', async () => {
    const rel = 'test/agent-model.test.ts';
    await fails(inputsOf({ inputs: ['x.pdf'] }, { origin: 'mcp' }), 'usage', expect.stringContaining('(x.pdf)') as unknown as string);
    // This source file exists but has no supported type, so the complaint about its type, with the
    // full path, proves that the relative path was resolved and found. It needs the tests to run
    // from the project root.
    await fails(inputsOf({ inputs: [rel] }, { origin: 'cli' }), 'usage', `Unsupported file type: ${join(process.cwd(), rel)}`);
  });

  it('output checks: existing files and folders count, a file is not a folder', async () => {
    const taken = join(dir, 'c.pdf');
    await fails(checkWritable(taken, false), 'exists', `A file with the same name already exists: ${taken} (add --overwrite to replace it)`);
    // The hint follows the caller: a command-line user is told the flag, an MCP client the
    // argument. Without a third argument the command-line form is used.
    await fails(checkWritable(taken, false, 'mcp'), 'exists', `A file with the same name already exists: ${taken} (add overwrite: true to replace it)`);
    await fails(checkWritable(join(dir, 'docs'), false), 'exists', expect.stringContaining('docs') as unknown as string);
    await checkWritable(join(dir, 'c.pdf'), true);
    await fails(ensureDir(join(dir, 'c.pdf')), 'usage', `Not a folder: ${join(dir, 'c.pdf')}`);
    await ensureDir(join(dir, 'new', 'deeper'));
    // The second call meets a folder that already exists and must succeed, while a file at that
    // path is an error.
    await ensureDir(join(dir, 'new', 'deeper'));
  });
});

describe('effectiveSettings', () => {
  const saved = structuredClone(DEFAULT_SETTINGS);

  it('types switch on exactly the listed kinds; the saved record is never changed', () => {
    // The entry is split at the comma and trimmed, and the empty entry is ignored, giving phone
    // and email. Kinds that are on in the saved settings but not listed are switched off in the
    // copy.
    const s = effectiveSettings(saved, { types: ['phone, email', ''] });
    expect(typeof s).toBe('object');
    if (typeof s === 'string') return;
    expect(Object.entries(s.detect.types).filter(([, on]) => on).map(([k]) => k)).toEqual(['phone', 'email']);
    expect(saved.detect.types.name).toBe(true);
  });

  it('unknown kinds fail with the list of kinds', () => {
    // The two unknown kinds are both named, in the order given, and the valid one between them
    // does not rescue the call. Failure is returned as a text, so callers have to check the type
    // before using the settings.
    expect(effectiveSettings(saved, { types: ['fax', 'phone', 'tel'] })).toBe(
      'Unknown kinds: fax, tel. Available: phone, mobile, email, address, mynumber, account, birthday, name, custom',
    );
  });

  it('custom words are added after the saved ones and switch custom on, even past the limit', () => {
    const full = structuredClone(DEFAULT_SETTINGS);
    full.detect.customWords = Array.from({ length: 500 }, (_, i) => `w${i}`);
    // The saved list already holds 500 words, so the two new ones do not fit and the length stays
    // at 500. The custom kind is switched on all the same, although types lists just phone.
    const s = effectiveSettings(full, { types: ['phone'], custom_words: ['山田,佐藤'], ocr: 'off', style: 'mask' });
    if (typeof s === 'string') throw new Error(s);
    expect(s.detect.customWords).toHaveLength(500);
    expect(s.detect.types.custom).toBe(true);
    expect(s.detect.ocr).toBe('off');
    expect(s.redact.style).toBe('mask');
    const t = effectiveSettings(saved, { custom_words: ['山田,佐藤'] });
    if (typeof t === 'string') throw new Error(t);
    expect(t.detect.customWords).toEqual(['山田', '佐藤']);
  });
});

describe('removeTreeSync', () => {
  it('removes a tree with links in it without following them; a missing path is fine', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltrin-rm-'));
    try {
      const keep = join(dir, 'keep');
      mkdirSync(keep);
      writeFileSync(join(keep, 'precious.txt'), 'x');
      const tree = join(dir, 'tree');
      mkdirSync(join(tree, 'a', 'b'), { recursive: true });
      writeFileSync(join(tree, 'a', 'b', 'f.txt'), 'x');
      // Three kinds of link are planted: to a folder, to a file and to a target that does not
      // exist. Following the first would empty the keep folder, and the dangling one trips code
      // that checks for existence before deleting.
      symlinkSync(keep, join(tree, 'a', 'to-folder'));
      symlinkSync(join(keep, 'precious.txt'), join(tree, 'to-file'));
      symlinkSync(join(dir, 'gone'), join(tree, 'dangling'));
      removeTreeSync(tree);
      expect(existsSync(tree)).toBe(false);
      expect(readdirSync(keep)).toEqual(['precious.txt']);
      // The tree is already gone here, so this second call must return without throwing.
      removeTreeSync(tree);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
