#!/usr/bin/env node
// Person names in running-text documents: the held-out articles' sentences laid out as ten
// documents of printed pages (40 characters a line, 40 lines a page, paragraphs wrapped where the
// line is full), detected page by page as the application does with every kind on. Prints, per
// document, the share of person names removed whole (katakana ones apart) and the share of the text
// that is no person name kept. Needs the build.
// Usage: scripts/name-documents.mjs [ner.json] [--model file]
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_DATA, MODEL_PATH, ROOT, readSentences, scriptOf } from './name-data.mjs';

const args = process.argv.slice(2);
const at = args.indexOf('--model');
const modelPath = at >= 0 ? args[at + 1] : MODEL_PATH;
const dataPath = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--model') ?? DEFAULT_DATA;

const detect = await import(join(ROOT, 'dist', 'detect', 'index.js'));
const model = detect.parseNameModel(readFileSync(modelPath));
const detectors = { ...detect.DETECTORS, name: detect.namesWithModel(model) };
const OPTIONS = { types: ['phone', 'mobile', 'email', 'address', 'mynumber', 'account', 'birthday', 'name'] };
const DOCUMENTS = 10;
const LINE = 40;
const PAGE_LINES = 40;

/** A document's pages: each a text of wrapped lines, with its person names as UTF-16 stretches. */
function layOut(sentences) {
  const pages = [];
  let lines = [];
  let persons = [];
  let line = [];
  const flush = () => {
    lines.push(line.join(''));
    line = [];
    if (lines.length === PAGE_LINES) {
      pages.push({ text: lines.join('\n'), persons });
      lines = [];
      persons = [];
    }
  };
  const offset = () => lines.reduce((n, l) => n + l.length + 1, 0) + line.join('').length;
  for (const s of sentences) {
    const chars = [...s.text];
    const starts = new Map(s.persons.map(([a, b]) => [a, b]));
    let open;
    chars.forEach((ch, i) => {
      if (starts.has(i)) open = { start: offset(), end: starts.get(i), script: scriptOf(chars.slice(i, starts.get(i)).join('')) };
      if (line.length === LINE) {
        // A name cut by the end of its page is left out of the figures.
        const cut = open !== undefined && lines.length === PAGE_LINES - 1;
        flush();
        if (cut) open = undefined;
      }
      line.push(ch);
      if (open && i + 1 === open.end) {
        persons.push({ start: open.start, end: offset(), script: open.script });
        open = undefined;
      }
    });
    flush(); // each sentence ends its paragraph
  }
  if (lines.length > 0) pages.push({ text: lines.join('\n'), persons });
  return pages;
}

function measure(pages) {
  const r = { names: 0, removed: 0, kata: 0, kataRemoved: 0, other: 0, kept: 0 };
  for (const page of pages) {
    const spans = detect.detectWith(detectors, page.text, OPTIONS);
    const hidden = new Uint8Array(page.text.length);
    for (const s of spans) hidden.fill(1, s.start, s.end);
    const personal = new Uint8Array(page.text.length);
    for (const p of page.persons) {
      personal.fill(1, p.start, p.end);
      let whole = true;
      for (let i = p.start; i < p.end; i++) if (page.text[i] !== '\n' && !hidden[i]) whole = false;
      r.names++;
      if (whole) r.removed++;
      if (p.script === 'katakana') {
        r.kata++;
        if (whole) r.kataRemoved++;
      }
    }
    for (let i = 0; i < page.text.length; i++) {
      if (personal[i] || /\s/.test(page.text[i])) continue;
      r.other++;
      if (!hidden[i]) r.kept++;
    }
  }
  return r;
}

const held = readSentences(dataPath).filter((s) => s.split === 'test');
const articles = [...new Set(held.map((s) => s.curid))].sort((a, b) => Number(a) - Number(b));
const docOf = new Map(articles.map((id, i) => [id, Math.floor((i * DOCUMENTS) / articles.length)]));
const rows = [];
const total = { names: 0, removed: 0, kata: 0, kataRemoved: 0, other: 0, kept: 0 };
for (let d = 0; d < DOCUMENTS; d++) {
  const pages = layOut(held.filter((s) => docOf.get(s.curid) === d));
  const r = measure(pages);
  for (const k of Object.keys(total)) total[k] += r[k];
  rows.push({ document: d + 1, pages: pages.length, names: r.names, removed: (r.removed / r.names).toFixed(3), katakana: (r.kataRemoved / r.kata).toFixed(3), kept: (r.kept / r.other).toFixed(3) });
}
console.table(rows);
console.log(
  `all ${DOCUMENTS} documents: ${total.names} person names, removed whole ${(total.removed / total.names).toFixed(3)}, katakana ${(total.kataRemoved / total.kata).toFixed(3)}; other text kept ${(total.kept / total.other).toFixed(3)}`,
);
