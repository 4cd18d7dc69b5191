/*
 * Shows the saved settings and, when a call asks for a change, edits a copy, saves it and reads
 * the store again for the answer. `run` applies the edits in a fixed order, kinds first and then
 * the word list, because later steps build on earlier ones. Both paths end in the same data
 * object, from which `text` makes the lines for people. The user's own words are reduced to a
 * count before they reach that object, so neither form of the answer can show them.
 */
import { kt } from '../../core/i18n/index.js';
import { PII_TYPES } from '../../core/model.js';
import { cleanWords, OCR_MODES, REDACT_STYLES, type Settings } from '../../core/settings.js';
import { loadSettings, saveSettings } from '../../host/store/index.js';
import type { CheckedInput, CommandSpec, RunContext } from '../command-spec.js';
import { effectiveSettings, wordsOf } from '../options.js';
import { makeResult, type AgentResult } from '../result.js';
import { LANG_NOTE } from './params.js';

/**
 * The shape that clients receive; a field added here is visible to them, so nothing that holds the
 * user's words belongs in it.
 */
export interface SettingsData {
  types: string[];
  custom_words_count: number;
  style: Settings['redact']['style'];
  ocr: Settings['detect']['ocr'];
  report: boolean;
  /**
   * True when the call wrote the settings, even if the values given were the same as before.
   */
  saved: boolean;
}

/** The words themselves never leave: they can be the names of people. */
function settingsData(settings: Settings, saved: boolean): SettingsData {
  // Kinds are listed in the order of `PII_TYPES`, whatever order the call gave them in.
  return {
    types: PII_TYPES.filter((t) => settings.detect.types[t]),
    custom_words_count: settings.detect.customWords.length,
    style: settings.redact.style,
    ocr: settings.detect.ocr,
    report: settings.redact.report,
    saved,
  };
}

async function run(input: CheckedInput, ctx?: Pick<RunContext, 'origin'>): Promise<AgentResult> {
  const loaded = await loadSettings();
  // The edits below assign into nested objects, so they work on a deep copy and `loaded` stays as
  // it was read.
  let next = structuredClone(loaded);
  let changed = false;

  if (Array.isArray(input.types)) {
    // Only the kinds are handed over; the other parameters are applied below. A string coming back
    // is the reason for a refusal, and returning here, ahead of `saveSettings`, means that nothing
    // of the call is stored.
    const laid = effectiveSettings(next, { types: input.types }, ctx?.origin);
    if (typeof laid === 'string') return makeResult('usage', laid);
    next = laid;
    changed = true;
  }
  // The word list is edited in the order clear, remove, add. So `clear_words` together with
  // `add_words` replaces the whole list, and a word given to both `remove_words` and `add_words`
  // is in the list afterwards.
  if (input.clear_words === true) {
    next.detect.customWords = [];
    changed = true;
  }
  if (Array.isArray(input.remove_words)) {
    // The words to remove pass through `wordsOf`, as the added ones do, and must then equal a
    // saved word exactly; one that is not in the list changes nothing and raises no error.
    const gone = new Set(wordsOf(input.remove_words));
    next.detect.customWords = next.detect.customWords.filter((w) => !gone.has(w));
    changed = true;
  }
  if (Array.isArray(input.add_words)) {
    const added = wordsOf(input.add_words);
    next.detect.customWords = cleanWords([...next.detect.customWords, ...added]);
    // Words have no effect while their kind is off, so adding some turns it on, even against
    // `types` in the same call: `types` phone with one added word saves phone and custom. An empty
    // list leaves the kind as it was.
    if (added.length > 0) next.detect.types.custom = true;
    changed = true;
  }
  if (typeof input.style === 'string') {
    // The cast checks nothing at run time; this line and the one for `ocr` rely on the input
    // having been checked against the parameter's enum beforehand.
    next.redact.style = input.style as Settings['redact']['style'];
    changed = true;
  }
  if (typeof input.ocr === 'string') {
    next.detect.ocr = input.ocr as Settings['detect']['ocr'];
    changed = true;
  }
  if (typeof input.report === 'boolean') {
    next.redact.report = input.report;
    changed = true;
  }

  let shown = loaded;
  if (changed) {
    await saveSettings(next);
    // Read again, so that the answer shows what the store now holds and not merely what was asked
    // for.
    shown = await loadSettings();
  }
  return makeResult('ok', kt(changed ? 'agent.settingsSaved' : 'agent.settingsShown'), {
    data: settingsData(shown, changed),
  });
}

const KINDS = PII_TYPES.join(', ');

/** The values for people, one per line; the word list only as its count. */
function text(result: AgentResult): string {
  const data = result.data as SettingsData | undefined;
  // A refused call carries no data, and its message has to stand alone, so there are no lines to
  // add.
  if (!data || !Array.isArray(data.types)) return '';
  // The label is looked up by key, so a new line below also needs its `agent.setting.` entry in
  // the catalogue.
  const line = (key: string, value: string | number) => kt('agent.setting', { name: kt(`agent.setting.${key}`), value });
  return [
    line('types', data.types.length > 0 ? data.types.join(', ') : '-'),
    line('words', data.custom_words_count),
    line('style', data.style),
    line('ocr', data.ocr),
    line('report', kt(data.report ? 'agent.setting.on' : 'agent.setting.off')),
  ].join('\n');
}

/**
 * One command covers both reading and writing, so it is declared as not read-only even for calls
 * that only look.
 */
export const settingsCmd: CommandSpec = {
  name: 'settings',
  tool: 'redaction_settings',
  title: 'Redaction settings',
  summary: 'Show or change the saved settings (kinds to find, how to remove, OCR, own word list)',
  description: [
    'Shows the saved Veltrin settings, and changes them when any parameter is given (the same settings the window uses). Without parameters it only reads.',
    "types: the exact list of kinds to look for. add_words / remove_words / clear_words: edit the user's own word list. style, ocr, report: as described.",
    "The user's own word list is returned only as a count (the words can be names of people).",
    LANG_NOTE,
  ].join('\n'),
  readOnly: false,
  params: [
    {
      key: 'types',
      type: 'string[]',
      description: `Set the kinds to look for (saved). Any of: ${KINDS}.`,
      cli: { metavar: '<kind,...>' },
    },
    {
      key: 'add_words',
      type: 'string[]',
      description: "Words to add to the user's own word list (saved). Also turns on the kind custom.",
      cli: { metavar: '<word,...>' },
    },
    {
      key: 'remove_words',
      type: 'string[]',
      description: 'Words to remove from the own word list.',
      cli: { metavar: '<word,...>' },
    },
    { key: 'clear_words', type: 'boolean', default: false, description: 'Empty the own word list.' },
    { key: 'style', type: 'string', enum: REDACT_STYLES, description: 'How to remove (saved): black, white or mask (■■■).' },
    { key: 'ocr', type: 'string', enum: OCR_MODES, description: 'Reading text in images (saved): auto, always or off.' },
    { key: 'report', type: 'boolean', description: 'Also write the report file next to each output (saved).' },
  ],
  examples: ['settings', 'settings --types phone,mobile,email,name --style mask'],
  run: (input, ctx) => run(input, ctx),
  text,
};
