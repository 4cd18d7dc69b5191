/*
 * Enforces the dependency rules between the source folders by reading the source text, without
 * running any of it. Every TypeScript file under src is listed, its import specifiers are
 * extracted, and each one is checked against the rules for the file's top folder. Breaches are
 * collected rather than thrown, so one failing run lists them together.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

// Which of our folders each folder may import, and which outside packages only the worker may load.
const ALLOWED: Record<string, string[]> = {
  core: ['core'],
  detect: ['core', 'detect'],
  worker: ['core', 'detect', 'worker'],
  host: ['core', 'detect', 'host'],
  agent: ['core', 'detect', 'host', 'agent'],
  screen: ['core', 'screen'],
};
const WORKER_ONLY = ['pdfjs-dist', 'pdf-lib', '@pdf-lib/fontkit', '@napi-rs/canvas', 'onnxruntime-node'];

// The window's page renders with pdf.js in the browser; nothing else outside the worker loads these.
const isPackage = (spec: string, pkg: string) => spec === pkg || spec.startsWith(`${pkg}/`);

const SRC = resolve(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

/**
 * Matches text instead of parsing it. The first pattern takes import and export statements with a
 * from clause, also across several lines; it stops at a quote or semicolon, so it cannot run on
 * into the next statement. The second takes dynamic imports of a literal string.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"`;]*?from\s*['"]([^'"]+)['"]/g)) found.push(m[1]);
  for (const m of text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]);
  return found;
}

describe('layering', () => {
  const files = sourceFiles(SRC);

  it('every folder imports only the folders beneath it', () => {
    const breaches: string[] = [];
    for (const file of files) {
      const layer = relative(SRC, file).split(/[\\/]/)[0];
      const allowed = ALLOWED[layer];
      // The layer is the first part of the path below src. A file lying directly in src yields its
      // own name, which has no rule, and is skipped.
      if (!allowed) continue;
      for (const spec of importsOf(file)) {
        // A relative import is resolved to its target folder: '../host/log.js' inside core gives
        // 'host', which core may not use. Other specifiers are checked against the worker's
        // packages, with pdfjs-dist allowed for screen.
        if (spec.startsWith('.')) {
          const target = relative(SRC, resolve(dirname(file), spec)).split(/[\\/]/)[0];
          if (target in ALLOWED && !allowed.includes(target)) breaches.push(`${relative(SRC, file)} -> ${spec}`);
        } else if (layer !== 'worker' && WORKER_ONLY.some((p) => isPackage(spec, p) && !(layer === 'screen' && p === 'pdfjs-dist'))) {
          breaches.push(`${relative(SRC, file)} -> ${spec}`);
        }
      }
    }
    expect(breaches).toEqual([]);
  });
});
