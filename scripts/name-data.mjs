// The person-name sentences: reading, the fixed split by article, and scoring against the marked names.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = join(here, '..');
export const DEFAULT_DATA = join(ROOT, 'training', 'ner-wikipedia-ja', 'ner.json');
export const MODEL_PATH = join(ROOT, 'resources', 'name-model.bin');
export const PERSON = '人名';

const { normalizeForSearch } = await import(join(ROOT, 'dist', 'detect', 'normalize.js'));

/** Articles whose id leaves 0 after division by 5 are held out; 1 tunes the thresholds. */
export function splitOf(curid) {
  const r = Number.parseInt(curid, 10) % 5;
  return r === 0 ? 'test' : r === 1 ? 'dev' : 'train';
}

/**
 * Sentences as the detector sees them (normalised), with the person names as code-point stretches.
 * The data's spans count code points; normalisation keeps every code point, which is checked.
 */
export function readSentences(path = DEFAULT_DATA) {
  const records = JSON.parse(readFileSync(path, 'utf8'));
  const out = [];
  for (const r of records) {
    const text = normalizeForSearch(r.text);
    if ([...text].length !== [...r.text].length) continue;
    const persons = r.entities.filter((e) => e.type === PERSON).map((e) => [e.span[0], e.span[1]]);
    const entities = r.entities.map((e) => ({ type: e.type, span: [e.span[0], e.span[1]] }));
    out.push({ curid: r.curid, text, persons, entities, split: splitOf(r.curid) });
  }
  return out;
}

/** The script a name is written in, for the per-script figures. */
export function scriptOf(name) {
  if (/[A-Za-z]/.test(name) && !/[\p{Script=Han}ァ-ヺ]/u.test(name)) return 'latin';
  if (/^[ァ-ヺー・=\s.A-Z]+$/u.test(name) && /[ァ-ヺ]/.test(name)) return 'katakana';
  if (/^[\p{Script=Han}々〆ヶ\s]+$/u.test(name)) return 'kanji';
  return 'other';
}

const UNIT = () => ({ tp: 0, fp: 0, fn: 0 });

/**
 * Exact-stretch scoring. `found(sentence)` gives code-point stretches; a found stretch counts for the
 * script of its own text, a missed one for the script of the marked name.
 */
export function score(sentences, found) {
  const by = { all: UNIT(), katakana: UNIT(), kanji: UNIT(), latin: UNIT(), other: UNIT() };
  let clean = 0;
  let cleanKept = 0;
  for (const s of sentences) {
    const chars = [...s.text];
    const got = found(s);
    const gold = new Set(s.persons.map(([a, b]) => `${a}:${b}`));
    const hit = new Set();
    for (const [a, b] of got) {
      const script = scriptOf(chars.slice(a, b).join(''));
      if (gold.has(`${a}:${b}`)) {
        by.all.tp++;
        by[script].tp++;
        hit.add(`${a}:${b}`);
      } else {
        by.all.fp++;
        by[script].fp++;
      }
    }
    for (const [a, b] of s.persons) {
      if (hit.has(`${a}:${b}`)) continue;
      by.all.fn++;
      by[scriptOf(chars.slice(a, b).join(''))].fn++;
    }
    if (s.persons.length === 0) {
      clean++;
      if (got.length === 0) cleanKept++;
    }
  }
  const figures = {};
  for (const [k, u] of Object.entries(by)) {
    const p = u.tp + u.fp === 0 ? 0 : u.tp / (u.tp + u.fp);
    const r = u.tp + u.fn === 0 ? 0 : u.tp / (u.tp + u.fn);
    figures[k] = { ...u, precision: p, recall: r, f1: p + r === 0 ? 0 : (2 * p * r) / (p + r) };
  }
  figures.keepRate = clean === 0 ? 1 : cleanKept / clean;
  figures.cleanSentences = clean;
  return figures;
}

export function formatFigures(title, f) {
  const pct = (x) => (100 * x).toFixed(1).padStart(5);
  const lines = [`${title}`];
  for (const k of ['all', 'katakana', 'kanji', 'latin', 'other']) {
    const u = f[k];
    lines.push(
      `  ${k.padEnd(9)} P ${pct(u.precision)}  R ${pct(u.recall)}  F1 ${pct(u.f1)}  (tp ${u.tp}, fp ${u.fp}, fn ${u.fn})`,
    );
  }
  lines.push(`  keep rate on ${f.cleanSentences} sentences without persons: ${pct(f.keepRate)}`);
  return lines.join('\n');
}

/** UTF-16 stretches of a text as code-point stretches. */
export function toCodePoints(text, spans) {
  const at = new Map();
  let cp = 0;
  let unit = 0;
  for (const ch of text) {
    at.set(unit, cp);
    unit += ch.length;
    cp++;
  }
  at.set(unit, cp);
  return spans.filter((s) => at.has(s.start) && at.has(s.end)).map((s) => [at.get(s.start), at.get(s.end)]);
}
