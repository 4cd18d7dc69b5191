#!/usr/bin/env node
// Trains the running-text person-name labeller (averaged structured perceptron) and writes
// resources/name-model.bin. Reproducible: fixed split by article, fixed seed, fixed epochs.
// Needs the build (npx tsc -p tsconfig.json).
// Needs the source lists of ipadic (Debian package mecab-ipadic, or its files unpacked: --ipadic folder)
// and UniDic's lexicon (Debian package unidic-mecab, or its lex CSV unpacked: --unidic folder; --unidic none
// trains without it).
// Usage: scripts/train-name-model.mjs [ner.json] [--out file] [--ipadic folder] [--unidic folder] [--epochs n] [--hash-bits n]
//        [--swap-copies n] [--templates a,b,...] [--honorific-share x] [--synthetic n] [--dictionary-names x]
//        [--first: train without the tuning part, to study its errors there]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DATA, MODEL_PATH, PERSON, ROOT, formatFigures, readSentences, score, toCodePoints } from './name-data.mjs';
import {
  DEFAULT_IPADIC, DEFAULT_UNIDIC, IPADIC_SOURCE, UNIDIC_SOURCE, addUnidic, namesOverCommon, readIpadic,
} from './name-dictionary.mjs';

const tagger = await import(join(ROOT, 'dist', 'detect', 'name-tagger.js'));
const { detectPii } = await import(join(ROOT, 'dist', 'detect', 'driver.js'));
const { SURNAMES } = await import(join(ROOT, 'dist', 'detect', 'vocab', 'surnames.js'));
const { GIVEN_NAME_CHARS } = await import(join(ROOT, 'dist', 'detect', 'vocab', 'name-chars.js'));
const { DEFAULT_TEMPLATES, TAG_B, TAG_I, TAG_O, TAG_COUNT, START_ROW, TRANSITION_ROWS } = tagger;

const SEED = 20261221;
const args = process.argv.slice(2);
/** The value after a flag, for trying other settings; the defaults make the shipped model. */
function option(flag, fallback) {
  const at = args.indexOf(flag);
  return at >= 0 ? args[at + 1] : fallback;
}
const EPOCHS = Number(option('--epochs', 12));
const HASH_BITS = Number(option('--hash-bits', 18));
/** Share of training sentences given an honorific after a name, as office text has them. */
const HONORIFIC_SHARE = Number(option('--honorific-share', 0.3));
const HONORIFICS = ['さん', '氏', '様', 'さん', '君'];
/** Share of the honorifics drawn from roles instead, as news and minutes put them after a name. */
const ROLE_SHARE = Number(option('--role-share', 0.5));
const ROLES_AFTER = ['首相', '大統領', '選手', '監督', '教授', '容疑者', '被告', '知事', '社長', '議員', '会長', '氏', '君', 'さん'];
/** Share of training sentences given a role before one of their names (俳優の山田太郎). */
const ROLE_BEFORE_SHARE = Number(option('--role-before-share', 0.2));
const ROLES_BEFORE = ['俳優の', '作家の', '社長の', '歌手の', '女優の', '監督の', '選手の', '議員の', '教授の', '弁護士の', '会長の'];
/** Share of training sentences whose first name becomes a list of two or three names joined by 、 or ・. */
const LIST_SHARE = Number(option('--list-share', 0));
/** Share of the made-up katakana full names joined by = instead of ・ (ヴィドマー=シュルンプフ). */
const EQUALS_SHARE = Number(option('--equals-share', 0));
/** Copies of each sentence with its entities swapped for others of the same type, so context and shape are learnt over identity. */
const SWAP_COPIES = Number(option('--swap-copies', 3));
const SWAP_OTHER_SHARE = 0.5;
const SYNTHETIC_NAMES = Number(option('--synthetic', 3000));
/** Share of made-up names drawn from the dictionary's surnames and given names rather than the vocabulary. */
const DICTIONARY_NAME_SHARE = Number(option('--dictionary-names', 0));
const GIVEN_ENDINGS = ['郎', '子', '夫', '雄', '美', '介', '也', '太', '樹', '香'];
const NO_EVIDENCE_REPLACE = 0.95;
const TEMPERATURES = [1, 2, 4, 8, 16, 32];
const UNIDIC = option('--unidic', DEFAULT_UNIDIC);
const SOURCE = `Stockmark, Wikipediaを用いた日本語の固有表現抽出データセット v2.0 (stockmarkteam/ner-wikipedia-dataset); word dictionary from ${IPADIC_SOURCE}${UNIDIC === 'none' ? '' : ` and ${UNIDIC_SOURCE}`}`;
const LICENCE = `CC BY-SA 3.0 (the training sentences); the ipadic licence, a BSD-style licence with the ICOT terms${UNIDIC === 'none' ? '' : ', and BSD-3-Clause (UniDic)'} (the word dictionary)`;

const out = option('--out', MODEL_PATH);
const dataPath = args.find((a, i) => !a.startsWith('--') && !args[i - 1]?.startsWith('--')) ?? DEFAULT_DATA;

function mulberry32(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = mulberry32(SEED);

function shuffle(items) {
  const a = [...items];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

/** A copy of a sentence with an honorific after one of its names, unless one is there already. */
function withHonorific(s) {
  const chars = [...s.text];
  const [a, b] = s.persons[Math.floor(rand() * s.persons.length)];
  const next = chars.slice(b, b + 2).join('');
  if (/^(?:さん|様|氏|君|殿)/.test(next)) return undefined;
  const word = [...(ROLE_SHARE > 0 && rand() < ROLE_SHARE ? pick(ROLES_AFTER) : pick(HONORIFICS))];
  const text = [...chars.slice(0, b), ...word, ...chars.slice(b)].join('');
  const persons = s.persons.map(([x, y]) => (x >= b ? [x + word.length, y + word.length] : [x, y]));
  return { ...s, text, persons, copy: true };
}

/** A copy of a sentence with a role before one of its names, where none stands. */
function withRoleBefore(s) {
  const chars = [...s.text];
  const [a] = s.persons[Math.floor(rand() * s.persons.length)];
  if (a > 0 && chars[a - 1] === 'の') return undefined;
  const word = [...pick(ROLES_BEFORE)];
  const text = [...chars.slice(0, a), ...word, ...chars.slice(a)].join('');
  const shift = ([x, y]) => (x >= a ? [x + word.length, y + word.length] : [x, y]);
  return { ...s, text, persons: s.persons.map(shift), entities: s.entities.map((e) => ({ ...e, span: shift(e.span) })), copy: true };
}

/** A copy of a sentence whose first name is a list of names, each marked. */
function withList(s, pools) {
  const chars = [...s.text];
  const [a, b] = s.persons[0];
  const joiner = rand() < 0.7 ? '、' : '・';
  const others = Array.from({ length: rand() < 0.6 ? 1 : 2 }, () => [...pick(pools.get(PERSON))]);
  const inserted = [];
  const added = [];
  for (const name of others) {
    inserted.push(joiner);
    const at = b + inserted.length;
    added.push([at, at + name.length]);
    inserted.push(...name);
  }
  const n = inserted.length;
  const text = [...chars.slice(0, b), ...inserted, ...chars.slice(b)].join('');
  const shift = ([x, y]) => (x >= b ? [x + n, y + n] : [x, y]);
  const persons = [...s.persons.map(shift), ...added].sort((x, y) => x[0] - y[0]);
  return { ...s, text, persons, entities: s.entities.map((e) => ({ ...e, span: shift(e.span) })), copy: true };
}

const TEMPLATES = option('--templates', undefined)?.split(',') ?? DEFAULT_TEMPLATES;
/** ipadic's names override its common words; UniDic's names only add kinds, unless asked otherwise. */
const WORDS = (() => {
  const words = readIpadic(option('--ipadic', DEFAULT_IPADIC));
  if (!args.includes('--unidic-over-common')) namesOverCommon(words);
  if (UNIDIC !== 'none') console.log(`UniDic adds ${addUnidic(words, UNIDIC)} words to ipadic's`);
  if (args.includes('--unidic-over-common')) namesOverCommon(words);
  console.log(`word dictionary: ${words.size} words`);
  return words;
})();
const DICTIONARY = tagger.dictionaryOf(WORDS);
/** The dictionary's name words by kind and script, for made-up names. */
const dictionaryNames = (() => {
  const { surname, givenName } = tagger.WORD_KINDS;
  const of = (kind, re) => [...WORDS].filter(([w, k]) => k & kind && re.test(w)).map(([w]) => w).sort();
  const kanji = /^[\p{Script=Han}々]+$/u;
  const kana = /^[ァ-ヺー]{2,}$/;
  return { surnames: of(surname, kanji), given: of(givenName, kanji), kataFirst: of(givenName, kana), kataLast: of(surname, kana) };
})();
const parts = tagger.parseTemplates(TEMPLATES);
const per = parts.length;

/** Katakana word parts of the entities' names: of people, and of everything else. */
function lexiconOf(sentences) {
  const person = new Set();
  const other = new Set();
  for (const s of sentences) {
    const chars = [...s.text];
    for (const e of s.entities) {
      const name = chars.slice(e.span[0], e.span[1]).join('');
      for (const part of name.match(/[ァ-ヺー]{2,}/g) ?? []) (e.type === PERSON ? person : other).add(part);
    }
  }
  return { person, other };
}

/**
 * The training items. A sentence reads the lexicon of the other half of the articles only, so that
 * the labeller learns what a part it has never seen looks like, as at detection time.
 */
function prepareAll(sentences) {
  const half = (s) => Number.parseInt(s.curid, 10) % 2;
  const originals = sentences.filter((s) => !s.copy);
  const lexicons = [0, 1].map((h) => lexiconOf(originals.filter((s) => half(s) !== h)));
  return sentences.map((s) => prepare(s, lexicons[half(s)]));
}

function prepare(s, lexicon) {
  const obs = tagger.observe(s.text, lexicon, DICTIONARY);
  const n = obs.chars.length;
  const gold = new Uint8Array(n).fill(TAG_O);
  for (const [a, b] of s.persons) {
    gold[a] = TAG_B;
    for (let i = a + 1; i < b; i++) gold[i] = TAG_I;
  }
  const slots = tagger.featureSlots(obs, parts, HASH_BITS);
  // A name character the model cannot tag (a kana in 速水けんたろう) is outside the name for it.
  for (let i = 0; i < n; i++) if (slots[i * per] === tagger.UNSCORED) gold[i] = TAG_O;
  for (let i = 0; i < n; i++) if (gold[i] === TAG_I && (i === 0 || gold[i - 1] === TAG_O)) gold[i] = TAG_B;
  return { s, n, gold, slots };
}

/** Averaged perceptron: w holds the current weights, u the time-weighted updates; the average is w - u/c. */
function train(items) {
  const size = (1 << HASH_BITS) * 2;
  const w = new Float64Array(size);
  const u = new Float64Array(size);
  const tw = new Float64Array(TRANSITION_ROWS * TAG_COUNT);
  const tu = new Float64Array(TRANSITION_ROWS * TAG_COUNT);
  const w32 = new Float32Array(size);
  const t32 = new Float32Array(TRANSITION_ROWS * TAG_COUNT);
  let c = 1;
  for (let epoch = 0; epoch < EPOCHS; epoch++) {
    for (const item of shuffle(items)) {
      const em = tagger.emissions(item.slots, per, w);
      for (let i = 0; i < tw.length; i++) t32[i] = tw[i];
      const pred = tagger.viterbi(em, t32);
      const { gold, slots, n } = item;
      let wrong = false;
      for (let i = 0; i < n; i++) {
        if (pred[i] === gold[i]) continue;
        wrong = true;
        for (let f = 0; f < per; f++) {
          const slot = slots[i * per + f] * 2;
          if (gold[i] !== TAG_O) {
            w[slot + gold[i]] += 1;
            u[slot + gold[i]] += c;
          }
          if (pred[i] !== TAG_O) {
            w[slot + pred[i]] -= 1;
            u[slot + pred[i]] -= c;
          }
        }
      }
      if (wrong) {
        for (let i = 0; i < n; i++) {
          const gf = i === 0 ? START_ROW : gold[i - 1];
          const pf = i === 0 ? START_ROW : pred[i - 1];
          if (gf === pf && gold[i] === pred[i]) continue;
          tw[gf * TAG_COUNT + gold[i]] += 1;
          tu[gf * TAG_COUNT + gold[i]] += c;
          tw[pf * TAG_COUNT + pred[i]] -= 1;
          tu[pf * TAG_COUNT + pred[i]] -= c;
        }
      }
      c++;
    }
  }
  for (let i = 0; i < size; i++) w32[i] = w[i] - u[i] / c;
  for (let i = 0; i < tw.length; i++) t32[i] = tw[i] - tu[i] / c;
  return {
    hashBits: HASH_BITS,
    templates: [...TEMPLATES],
    weights: w32,
    transitions: t32,
    lexicon: tagger.EMPTY_LEXICON,
    dictionary: DICTIONARY,
  };
}

/** Every tagged stretch of each sentence with its confidence, in code points. */
function scoredStretches(model, sentences) {
  return sentences.map((s) => {
    const obs = tagger.observe(s.text, model.lexicon, model.dictionary);
    const found = tagger.tagLine({ ...model, minConfidence: 0, strongConfidence: 0 }, s.text);
    const cp = new Map(obs.offsets.map((o, i) => [o, i]));
    cp.set(s.text.length, obs.chars.length);
    return found.map((f) => ({ a: cp.get(f.start), b: cp.get(f.end), confidence: f.confidence }));
  });
}

/** Figures on the sentences for each candidate threshold. */
function sweep(model, sentences) {
  const stretches = scoredStretches(model, sentences);
  const at = new Map(sentences.map((s, i) => [s, i]));
  const candidates = [...new Set(stretches.flat().map((x) => Math.floor(x.confidence * 100) / 100))].sort((x, y) => x - y);
  return [0, ...candidates].map((t) => ({
    t,
    f: score(sentences, (s) => stretches[at.get(s)].filter((x) => x.confidence >= t).map((x) => [x.a, x.b])),
  }));
}

/** The threshold with the best F1. */
function threshold(rows) {
  return rows.reduce((best, r) => (r.f.all.f1 > best.f.all.f1 ? r : best));
}

/**
 * Perceptron weights have no scale of their own: divide them so that confidences spread out, taking
 * the divisor whose best threshold gives the best F1 on the tuning part.
 */
function calibrate(model, sentences) {
  let best;
  for (const temperature of TEMPERATURES) {
    const rows = sweep(scale(model, 1 / temperature), sentences);
    const pick = threshold(rows);
    const strong = { t: replaceThreshold(scale(model, 1 / temperature), sentences) };
    const { precision, recall, f1 } = pick.f.all;
    console.log(`  temperature ${temperature}: threshold ${pick.t}, P ${precision.toFixed(3)} R ${recall.toFixed(3)} F1 ${f1.toFixed(3)}; strong ${strong.t}`);
    if (!best || f1 > best.f1) best = { f1, temperature, minConfidence: pick.t, strongConfidence: Math.max(pick.t, strong.t) };
  }
  return best;
}

/**
 * Where the labeller's name is longer than the cue rules' finding it overlaps, the confidence from
 * which taking the longer one gains most on the tuning part (right names won less right names lost).
 */
function replaceThreshold(model, sentences) {
  const stretches = scoredStretches(model, sentences);
  const cases = [];
  sentences.forEach((s, i) => {
    const gold = new Set(s.persons.map(([a, b]) => `${a}:${b}`));
    const cues = toCodePoints(s.text, detectPii(s.text, { types: ['name'] }));
    for (const m of stretches[i]) {
      const against = cues.filter(([a, b]) => a < m.b && m.a < b);
      if (against.length === 0 || !against.every(([a, b]) => m.b - m.a > b - a)) continue;
      const won = gold.has(`${m.a}:${m.b}`) ? 1 : 0;
      const lost = against.filter(([a, b]) => gold.has(`${a}:${b}`)).length;
      cases.push({ confidence: m.confidence, gain: won - lost });
    }
  });
  cases.sort((x, y) => y.confidence - x.confidence);
  // With no disagreement to learn from, a longer name wins when the labeller is nearly sure.
  let best = { gain: 0, t: cases.length === 0 ? NO_EVIDENCE_REPLACE : 1 };
  let gain = 0;
  for (const c of cases) {
    gain += c.gain;
    if (gain > best.gain) best = { gain, t: Math.floor(c.confidence * 100) / 100 };
  }
  console.log(`  longer than a cue finding: ${cases.length} cases, replacing from ${best.t} gains ${best.gain}`);
  return best.t;
}

function scale(model, factor) {
  return {
    ...model,
    weights: model.weights.map((w) => w * factor),
    transitions: model.transitions.map((w) => w * factor),
  };
}

function pick(list) {
  return list[Math.floor(rand() * list.length)];
}

/** Names by entity type from the sentences, plus made-up kanji and katakana person names. */
function namePools(sentences) {
  const pools = new Map();
  const kataParts = [[], []];
  for (const s of sentences) {
    const chars = [...s.text];
    for (const e of s.entities) {
      const name = chars.slice(e.span[0], e.span[1]).join('');
      if (!pools.has(e.type)) pools.set(e.type, []);
      pools.get(e.type).push(name);
      const parts = name.split('・');
      if (e.type === PERSON && parts.length === 2 && parts.every((p) => /^[ァ-ヺー]{2,}$/.test(p))) {
        kataParts[0].push(parts[0]);
        kataParts[1].push(parts[1]);
      }
    }
  }
  const surnames = SURNAMES.filter((x) => [...x].length >= 2);
  const given = [...GIVEN_NAME_CHARS];
  const persons = pools.get(PERSON);
  for (let i = 0; i < SYNTHETIC_NAMES; i++) {
    if (DICTIONARY_NAME_SHARE > 0 && rand() < DICTIONARY_NAME_SHARE) {
      const d = dictionaryNames;
      persons.push(rand() < 0.15 ? pick(d.surnames) : pick(d.surnames) + pick(d.given));
      persons.push(rand() < 0.5 ? `${pick(d.kataFirst)}・${pick(d.kataLast)}` : `${pick(kataParts[0])}・${pick(d.kataLast)}`);
      continue;
    }
    const sur = pick(surnames);
    const r = rand();
    const first = r < 0.4 ? pick(given) + pick(GIVEN_ENDINGS) : r < 0.8 ? pick(given) + pick(given) : pick(given);
    persons.push(rand() < 0.2 ? sur : sur + first);
    if (kataParts[0].length > 0) persons.push(`${pick(kataParts[0])}${EQUALS_SHARE > 0 && rand() < EQUALS_SHARE ? '=' : '・'}${pick(kataParts[1])}`);
  }
  return pools;
}

/** A copy of a sentence with every person, and some other entities, replaced by another of its type. */
function swapped(s, pools) {
  const chars = [...s.text];
  const entities = [...s.entities].sort((x, y) => x.span[0] - y.span[0]);
  const out = [];
  const persons = [];
  const kept = [];
  let pos = 0;
  for (const e of entities) {
    const [a, b] = e.span;
    if (a < pos) continue;
    out.push(...chars.slice(pos, a));
    const swap = e.type === PERSON || rand() < SWAP_OTHER_SHARE;
    const name = swap ? [...pick(pools.get(e.type))] : chars.slice(a, b);
    const start = out.length;
    out.push(...name);
    if (e.type === PERSON) persons.push([start, out.length]);
    kept.push({ type: e.type, span: [start, out.length] });
    pos = b;
  }
  out.push(...chars.slice(pos));
  return { ...s, text: out.join(''), persons, entities: kept, copy: true };
}

function augment(sentences) {
  const pools = namePools(sentences);
  const extra = [];
  for (const s of sentences) {
    if (s.entities.length === 0) continue;
    for (let i = 0; i < SWAP_COPIES; i++) extra.push(swapped(s, pools));
  }
  for (const s of [...sentences, ...extra]) {
    if (s.persons.length > 0 && rand() < HONORIFIC_SHARE) {
      const copy = withHonorific(s);
      if (copy) extra.push(copy);
    }
  }
  // Drawn after the honorifics, so the shipped model's copies stay as they were when these are off.
  for (const s of sentences) {
    if (s.persons.length === 0) continue;
    if (ROLE_BEFORE_SHARE > 0 && rand() < ROLE_BEFORE_SHARE) {
      const copy = withRoleBefore(s);
      if (copy) extra.push(copy);
    }
    if (LIST_SHARE > 0 && rand() < LIST_SHARE) extra.push(withList(s, pools));
  }
  return [...sentences, ...extra];
}

const all = readSentences(dataPath);
const bySplit = (name) => all.filter((s) => s.split === name);
const [trainSet, devSet, testSet] = ['train', 'dev', 'test'].map(bySplit);
console.log(`sentences: train ${trainSet.length}, dev ${devSet.length}, held out ${testSet.length}`);

const first = { ...train(prepareAll(augment(trainSet))), lexicon: lexiconOf(trainSet) };
const { temperature, minConfidence, strongConfidence } = calibrate(first, devSet);
console.log(`from the tuning part: temperature ${temperature}, report at ${minConfidence}, replace a cue finding at ${strongConfidence}`);

// --first writes the model trained without the tuning part, to study its errors there.
const finalSet = args.includes('--first') ? trainSet : [...trainSet, ...devSet];
const trained = scale(train(prepareAll(augment(finalSet))), 1 / temperature);
const final = { ...trained, minConfidence, strongConfidence, lexicon: lexiconOf(finalSet) };
const bytes = tagger.serializeNameModel(final, { source: SOURCE, licence: LICENCE });
writeFileSync(out, bytes);
console.log(`wrote ${out} (${(bytes.length / 1024).toFixed(0)} KiB)`);

const shipped = tagger.parseNameModel(bytes);
const stretches = scoredStretches(shipped, testSet);
const figures = score(testSet, (s) =>
  stretches[testSet.indexOf(s)].filter((x) => x.confidence >= shipped.minConfidence).map((x) => [x.a, x.b]),
);
console.log(formatFigures('labeller alone on the held-out articles:', figures));
