#!/usr/bin/env node
// Turns pdf.js's two ES modules into plain scripts in dist/pdfjs. Node keeps no compiled code for
// ES modules, and V8 compiling these ~3 MB costs every thread that reads PDFs 100 ms or more; a
// script can be compiled from V8's code cache instead (src/worker/compiled-script.ts).
// Each script is one function expression: given the module's own URL (for import.meta.url) and
// an import function (for its dynamic imports), it runs the module and returns its exports.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'pdfjs');
const packageJson = createRequire(join(root, 'package.json')).resolve('pdfjs-dist/package.json');
const pdfjsDir = dirname(packageJson);
const { version } = JSON.parse(readFileSync(packageJson, 'utf8'));

/** The module halves, by the file name each script gets. */
const HALVES = { 'pdf.js': 'legacy/build/pdf.mjs', 'pdf.worker.js': 'legacy/build/pdf.worker.mjs' };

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

const tmp = `${out}.tmp-${process.pid}`;
rmSync(tmp, { recursive: true, force: true });
mkdirSync(tmp, { recursive: true });
for (const [name, entry] of Object.entries(HALVES)) {
  const result = await build({
    entryPoints: [join(pdfjsDir, entry)],
    write: false,
    bundle: false,
    format: 'iife',
    globalName: '__exports',
    platform: 'node',
    target: 'node20',
    define: { 'import.meta.url': '__moduleUrl' },
    banner: { js: '(function (__moduleUrl, __import) {"use strict";' },
    footer: { js: 'return __exports;\n})' },
    logLevel: 'silent',
  });
  // A warning means esbuild had to guess at something pdf.js does (another use of import.meta, say).
  if (result.warnings.length) throw new Error(`${entry}: ${result.warnings.map((w) => w.text).join('; ')}`);
  writeFileSync(join(tmp, name), routeDynamicImports(result.outputFiles[0].text, name));
}
writeFileSync(join(tmp, 'build.json'), `${JSON.stringify({ pdfjs: version, halves: HALVES }, null, 2)}\n`);
rmSync(out, { recursive: true, force: true });
renameSync(tmp, out);
