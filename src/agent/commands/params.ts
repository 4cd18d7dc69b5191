// Parameters and sentences that the command declarations share. The English texts are what
// MCP clients read; the command-line help prefers the catalogue texts.
import { PII_TYPES } from '../../core/model.js';
import { OCR_MODES, REDACT_STYLES } from '../../core/settings.js';
import type { ParamSpec } from '../command-spec.js';
import { MAX_FILES } from '../paths.js';

/**
 * Goes into a command's description as a line of its own, as `redact` does; it is a promise about
 * results, so putting matched text into a command's data would make it untrue.
 */
export const NO_CONTENT =
  'It never returns the personal information itself (no text of what was found): only file paths, page numbers, kinds, counts and box positions.';
export const LANG_NOTE = "Messages and warnings are written in Veltrin's display language.";

/**
 * Joined from the model's list, so a new kind shows up here by itself; the explanations per kind
 * in `typesParam` are written by hand and need their own edit.
 */
const KINDS = PII_TYPES.join(', ');

/**
 * Being positional and a `string[]`, it appears in the usage line as its placeholder followed by
 * `...`, not as a flag.
 */
export const inputsParam: ParamSpec = {
  key: 'inputs',
  type: 'string[]',
  required: true,
  description: `Absolute paths of PDFs and/or images (jpg, jpeg, png) and/or folders. A folder means the PDFs/images directly inside it in name order (not subfolders; earlier outputs such as *_redacted.pdf / *_黒塗り.pdf are skipped). Up to ${MAX_FILES} files.`,
  cli: { positional: true, metavar: '<pdf-or-folder>' },
};

export const typesParam: ParamSpec = {
  key: 'types',
  type: 'string[]',
  description: `Kinds of personal information to look for, for this call only (default: the kinds saved in the settings). Any of: ${KINDS}. phone = landline/IP/free-dial numbers, mobile = mobile numbers, email, address = postal codes and addresses, mynumber = 12-digit numbers that look like a My Number, account = bank account numbers after a label (and card numbers), birthday = dates after a birth-date label, name = person names found by cues such as 氏名, フリガナ, 様, 殿, Mr./Ms., custom = the user's own word list.`,
  cli: { metavar: '<kind,...>' },
};

/**
 * `redact` lays these over the loaded settings and saves nothing, unlike `add_words` of the
 * settings command.
 */
export const customWordsParam: ParamSpec = {
  key: 'custom_words',
  type: 'string[]',
  description:
    'Extra words to remove, for this call only (added to the saved word list). Use this for names of people or projects the user tells you to remove.',
  cli: { metavar: '<word,...>' },
};

/**
 * `redact` also picks its order of work by this value: with `off` the analysis starts beside the
 * opening of the file, otherwise only after the file has opened.
 */
export const ocrParam: ParamSpec = {
  key: 'ocr',
  type: 'string',
  enum: OCR_MODES,
  description:
    'Reading text in images, for this call only: auto (default; scanned pages, images, pictures pasted onto text pages and text whose glyphs carry no characters are OCRed), always (every page is OCRed), off (only the text already in PDFs). OCR takes about 3-4 seconds per page.',
};

export const styleParam: ParamSpec = {
  key: 'style',
  type: 'string',
  enum: REDACT_STYLES,
  description: 'How to remove, for this call only: black (default, black boxes), white (white boxes) or mask (■■■).',
};

/**
 * `redact` takes a blank value as not given. With one folder for all files, two inputs of the same
 * name from different folders would meet at one output, and the call is refused.
 */
export const outParam: ParamSpec = {
  key: 'out',
  type: 'string',
  description:
    'Absolute output folder (created if missing). Default: next to each original file. Originals are never changed.',
  cli: { metavar: '<folder>' },
};

export const overwriteParam: ParamSpec = {
  key: 'overwrite',
  type: 'boolean',
  default: false,
  description:
    'Overwrite existing output files with the same name. By default it stops (code exists) instead; ask the user before retrying with true.',
};

/** A quoted absolute folder for the help's examples, in the form of this platform. */
export function exampleFolder(name: string): string {
  // The double quotes are part of the returned text, so a name with spaces stays one argument; a
  // POSIX shell still expands `$HOME` inside them. On Windows `scan` gives "C:\Docs\scan", with
  // single backslashes.
  return process.platform === 'win32' ? `"C:\\Docs\\${name}"` : `"$HOME/Docs/${name}"`;
}
