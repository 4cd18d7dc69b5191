#!/usr/bin/env node
// Makes plain scripts of modules, which V8 can compile from its code cache (Node keeps no compiled
// code for ES modules): `pdfjs` turns pdf.js's two halves into dist/pdfjs (made from the installed
// package; V8 compiling their ~3 MB cost every thread that reads PDFs 100 ms or more), `bundles`
// bundles our own modules, as tsc built them, into dist/bundles: the worker's and the program's
// (one file each instead of some hundred looked up and read one by one). With no part named, both.
// src/core/compiled-script.ts runs them.
// Each script is one function expression that runs its modules and returns the entry's exports.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Dynamic imports become calls of the function the loader passes in: vm scripts cannot import by
// themselves without an experimental flag. Found by the parser, so text that merely spells
// "import(" (pdf.js builds one such string for browsers) stays as it is.
function routeDynamicImports(code, name) {
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  const at = [];
  const visit = (node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) at.push(node.expression.getStart(file));
    ts.forEachChild(node, visit);
  };
  visit(file);
  let result = code;
  for (const pos of at.sort((a, b) => b - a)) result = `${result.slice(0, pos)}__import${result.slice(pos + 'import'.length)}`;
  return result;
}

/** One script: `params` are the function's parameters, in the order the loader passes them. */
async function script(options, params, name) {
  const result = await build({
    ...options,
    absWorkingDir: root,
    write: false,
    format: 'iife',
    globalName: '__exports',
    platform: 'node',
    target: 'node20',
    banner: { js: `(function (${params.join(', ')}) {"use strict";` },
    footer: { js: 'return __exports;\n})' },
    logLevel: 'silent',
  });
  // A warning means esbuild had to guess at something the modules do (another use of import.meta, say).
  if (result.warnings.length) throw new Error(`${name}: ${result.warnings.map((w) => w.text).join('; ')}`);
  return { code: routeDynamicImports(result.outputFiles[0].text, name), metafile: result.metafile };
}

/** Writes the files of one folder under a temporary name and swaps it in, dropping old caches. */
function writeFolder(folder, files) {
  const tmp = `${folder}.tmp-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  mkdirSync(tmp, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(tmp, name), text);
  rmSync(folder, { recursive: true, force: true });
  renameSync(tmp, folder);
}

/**
 * pdf.js leaves an invisible format mark (a soft hyphen, say) out of the page text, and with it
 * the advance of its glyph, which is drawn all the same: every character after it on its piece
 * of text was placed that much too far left, so boxes stopped short of what they were to cover.
 * The mark stays out of the text; its advance is kept.
 */
const MARK_SKIP = `        if (category.isInvisibleFormatMark) {
          continue;
        }`;
const MARK_ADVANCE = `        if (category.isInvisibleFormatMark) {
          const markAdvance = (font.vertical ? (glyph.vmetric ? glyph.vmetric[0] : -glyph.width) : glyph.width) * scale;
          if (!font.vertical) {
            textState.translateTextMatrix((markAdvance + baseCharSpacing) * textState.textHScale, 0);
          } else {
            textState.translateTextMatrix(0, markAdvance);
          }
          continue;
        }`;

/**
 * Where each character of a text item is drawn. pdf.js gives an item's origin and whole width only;
 * boxes that split that width among the characters by guess miss the glyphs of a proportional font
 * ("iiiiWWWW 03-…" puts the digits far right of where a guess does). As it lays the glyphs out
 * with the font's advance widths and the text matrix, each piece of the item's text now records
 * where its glyph starts and ends on the page, and the item carries `edges`: a start and an end
 * per UTF-16 unit of its text, as distances along the text from the item's origin, in the units
 * of its width. Left out when the item's text is not its pieces in drawing order (right-to-left
 * text reordered, say).
 */
const EDGE_PATCHES = [
  // The item's pieces get their places beside them.
  [`      str: [],
      totalWidth: 0,`, `      str: [],
      spans: [],
      totalWidth: 0,`],
  [`        const textChunk = ensureTextContentItem();
        if (category.isZeroWidthDiacritic) {`, `        const textChunk = ensureTextContentItem();
        const glyphStart = getCurrentTextTransform();
        if (category.isZeroWidthDiacritic) {`],
  [`        const glyphUnicode = glyph.unicode;
        if (saveLastChar(glyphUnicode)) {
          textChunk.str.push(" ");
          intersector?.addExtraChar(" ");
        }
        if (!intersector) {
          textChunk.str.push(glyphUnicode);
        }`, `        const glyphUnicode = glyph.unicode;
        const glyphEnd = getCurrentTextTransform();
        if (saveLastChar(glyphUnicode)) {
          textChunk.str.push(" ");
          textChunk.spans.push(glyphStart[4], glyphStart[5], glyphStart[4], glyphStart[5]);
          intersector?.addExtraChar(" ");
        }
        if (!intersector) {
          textChunk.str.push(glyphUnicode);
          textChunk.spans.push(glyphStart[4], glyphStart[5], glyphEnd[4], glyphEnd[5]);
        }`],
  [`        if (textContentItem.initialized) {
          resetLastChars();
          textContentItem.str.push(" ");`, `        if (textContentItem.initialized) {
          resetLastChars();
          const spaceAt = getCurrentTextTransform();
          textContentItem.spans.push(spaceAt[4], spaceAt[5], spaceAt[4], spaceAt[5]);
          textContentItem.str.push(" ");`],
  [`      textContentItem.initialized = false;
      textContentItem.str.length = 0;`, `      textContentItem.initialized = false;
      textContentItem.str.length = 0;
      textContentItem.spans.length = 0;`],
  [`      const bidiResult = bidi(text, -1, textChunk.vertical);
      return {
        str: bidiResult.str,`, `      const bidiResult = bidi(text, -1, textChunk.vertical);
      return {
        edges: glyphEdges(textChunk, bidiResult.str),
        str: bidiResult.str,`],
  [`    function runBidiTransform(textChunk) {`, `    function glyphEdges(chunk, str) {
      const pieces = chunk.str;
      const spans = chunk.spans;
      const t = chunk.transform;
      if (!t || spans.length !== pieces.length * 4) {
        return undefined;
      }
      let ux = chunk.vertical ? -t[2] : t[0];
      let uy = chunk.vertical ? -t[3] : t[1];
      const norm = Math.hypot(ux, uy);
      if (!norm) {
        return undefined;
      }
      ux /= norm;
      uy /= norm;
      const along = (x, y) => (x - t[4]) * ux + (y - t[5]) * uy;
      const edges = [];
      let joined = "";
      for (let i = 0; i < pieces.length; i++) {
        const piece = disableNormalization ? pieces[i] : normalizeUnicode(pieces[i]);
        joined += piece;
        const s = along(spans[4 * i], spans[4 * i + 1]);
        const e = along(spans[4 * i + 2], spans[4 * i + 3]);
        for (let k = 0; k < piece.length; k++) {
          edges.push(s + (e - s) * k / piece.length, s + (e - s) * (k + 1) / piece.length);
        }
      }
      return joined === str ? edges : undefined;
    }
    function runBidiTransform(textChunk) {`],
];

const markAdvances = {
  name: 'mark-advances',
  setup(b) {
    b.onLoad({ filter: /pdf\.worker\.mjs$/ }, (args) => {
      let code = readFileSync(args.path, 'utf8');
      // A new pdf.js that lays text out otherwise must be looked at again, not built blindly.
      if (code.split(MARK_SKIP).length !== 2) throw new Error(`pdf.worker: the skip of invisible format marks is not where it was`);
      code = code.replace(MARK_SKIP, MARK_ADVANCE);
      for (const [from, to] of EDGE_PATCHES) {
        if (code.split(from).length !== 2) throw new Error(`pdf.worker: the text layout is not as it was (${from.trim().split('\n')[0]})`);
        code = code.replace(from, to);
      }
      return { contents: code, loader: 'js' };
    });
  },
};

async function buildPdfjs() {
  const packageJson = createRequire(join(root, 'package.json')).resolve('pdfjs-dist/package.json');
  const pdfjsDir = dirname(packageJson);
  const { version } = JSON.parse(readFileSync(packageJson, 'utf8'));
  // The module halves, by the file name each script gets.
  const halves = { 'pdf.js': 'legacy/build/pdf.mjs', 'pdf.worker.js': 'legacy/build/pdf.worker.mjs' };
  // Globals the loader hands a half in place of the thread's own (src/worker/pdfjs.ts says which).
  const shadowed = { 'pdf.worker.js': ['DecompressionStream'] };
  const files = {};
  for (const [name, entry] of Object.entries(halves)) {
    const options = {
      entryPoints: [join(pdfjsDir, entry)],
      bundle: false,
      define: { 'import.meta.url': '__moduleUrl' },
      plugins: name === 'pdf.worker.js' ? [markAdvances] : [],
    };
    files[name] = (await script(options, ['__moduleUrl', '__import', ...(shadowed[name] ?? [])], name)).code;
  }
  files['build.json'] = `${JSON.stringify({ pdfjs: version, halves }, null, 2)}\n`;
  writeFolder(join(dist, 'pdfjs'), files);
}

// Each module's import.meta.url becomes its own file's URL, worked out where the bundle runs.
const ownUrls = {
  name: 'own-urls',
  setup(b) {
    b.onLoad({ filter: /\.js$/ }, (args) => ({
      contents: readFileSync(args.path, 'utf8').replaceAll('import.meta.url', `__url(${JSON.stringify(relative(dist, args.path))})`),
      loader: 'js',
    }));
  },
};

/** The modules `entry` (in dist) imports by import statements, itself included. */
async function staticGraph(entry) {
  const { metafile } = await build({ absWorkingDir: root, entryPoints: [join(dist, entry)], bundle: true, packages: 'external', write: false, metafile: true, logLevel: 'silent', platform: 'node', format: 'esm' });
  const seen = new Set();
  const walk = (path) => {
    if (seen.has(path)) return;
    seen.add(path);
    for (const next of metafile.inputs[path]?.imports ?? []) if (next.kind === 'import-statement' && !next.external) walk(next.path);
  };
  walk(relative(root, join(dist, entry)));
  return new Set([...seen].map((path) => relative(dist, join(root, path))));
}

/**
 * Bundles our modules from `entry` (in dist) into dist/bundles/<name>.js. The modules the process's
 * own entry (`boot`) loaded before it runs the bundle stay outside it, taken from Node's module
 * cache: a second copy would lose what they hold (the workers forked ahead, say).
 */
async function bundle(name, entry, boot) {
  const loaded = await staticGraph(boot);
  const shared = {
    name: 'shared',
    setup(b) {
      b.onResolve({ filter: /^\./ }, (args) => {
        const target = join(args.resolveDir, args.path);
        if (!loaded.has(relative(dist, target))) return undefined;
        // Required from the entry's place (the loader's require is made there).
        const path = relative(dirname(join(dist, boot)), target).split('\\').join('/');
        return { path: path.startsWith('.') ? path : `./${path}`, external: true };
      });
    },
  };
  // Packages load as they do without the bundle; only our own modules go into it.
  const options = { entryPoints: [join(dist, entry)], bundle: true, packages: 'external', plugins: [shared, ownUrls], metafile: true };
  const { code, metafile } = await script(options, ['require', '__url', '__import'], name);
  // What the bundle was made from: a loader takes it only while every one of these is unchanged.
  const inputs = {};
  for (const path of Object.keys(metafile.inputs)) {
    const st = statSync(join(root, path));
    inputs[relative(dist, join(root, path))] = [st.size, st.mtimeMs];
  }
  return { [`${name}.js`]: code, [`${name}.json`]: `${JSON.stringify({ entry: boot, inputs })}\n` };
}

const parts = process.argv.slice(2);
if (parts.length === 0 || parts.includes('pdfjs')) await buildPdfjs();
if (parts.length === 0 || parts.includes('bundles')) {
  // The worker process's modules, and the program's past the few that fork the workers first.
  writeFolder(join(dist, 'bundles'), {
    ...(await bundle('worker', 'worker/serve.js', 'worker/main.js')),
    ...(await bundle('host', 'run.js', 'main.js')),
  });
}
