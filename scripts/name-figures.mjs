#!/usr/bin/env node
// Figures of the person-name detection on the held-out articles: the shipped labeller alone, the
// cue rules alone, and the two joined as the application runs them. Needs the build.
// Usage: scripts/name-figures.mjs [ner.json]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DATA, MODEL_PATH, ROOT, formatFigures, readSentences, score, toCodePoints } from './name-data.mjs';

const detect = await import(join(ROOT, 'dist', 'detect', 'index.js'));
const model = detect.parseNameModel(readFileSync(MODEL_PATH));
const held = readSentences(process.argv[2] ?? DEFAULT_DATA).filter((s) => s.split === 'test');

const NAME_ONLY = { types: ['name'] };
const joined = { ...detect.DETECTORS, name: detect.namesWithModel(model) };
const runs = [
  ['labeller alone', (s) => toCodePoints(s.text, detect.modelNames(model, s.text))],
  ['cue rules alone', (s) => toCodePoints(s.text, detect.detectPii(s.text, NAME_ONLY))],
  ['cue rules and labeller joined', (s) => toCodePoints(s.text, detect.detectWith(joined, s.text, NAME_ONLY))],
];
console.log(`held-out articles: ${held.length} sentences, ${held.reduce((n, s) => n + s.persons.length, 0)} person names`);
for (const [title, found] of runs) console.log(formatFigures(`${title}:`, score(held, found)));
