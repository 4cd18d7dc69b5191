import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

// Which of our layers each layer may import, and which outside packages only the worker may load.
// The shell is a port the host asks, so it knows no host; the window is the host's for the window
// alone, so the rest of the host knows no window.
const ALLOWED: Record<string, string[]> = {
  core: ['core'],
  detect: ['core', 'detect'],
  worker: ['core', 'detect', 'worker'],
  shell: ['core', 'shell'],
  host: ['core', 'detect', 'shell', 'host'],
  window: ['core', 'detect', 'shell', 'host', 'window'],
  agent: ['core', 'detect', 'shell', 'host', 'agent'],
  screen: ['core', 'screen'],
};
const SUB_LAYERS: Record<string, string> = { 'host/shell': 'shell', 'host/window': 'window' };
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

function layerOf(path: string): string {
  const parts = path.split(/[\\/]/);
  return SUB_LAYERS[parts.slice(0, 2).join('/')] ?? parts[0];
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

  it('every layer imports only the layers beneath it', () => {
    const breaches: string[] = [];
    for (const file of files) {
      const layer = layerOf(relative(SRC, file));
      const allowed = ALLOWED[layer];
      if (!allowed) continue;
      for (const spec of importsOf(file)) {
        if (spec.startsWith('.')) {
          const target = layerOf(relative(SRC, resolve(dirname(file), spec)));
          if (target in ALLOWED && !allowed.includes(target)) breaches.push(`${relative(SRC, file)} -> ${spec}`);
        } else if (layer !== 'worker' && WORKER_ONLY.some((p) => isPackage(spec, p) && !(layer === 'screen' && p === 'pdfjs-dist'))) {
          breaches.push(`${relative(SRC, file)} -> ${spec}`);
        }
      }
    }
    expect(breaches).toEqual([]);
  });

  it("the page, sandboxed in the browser, loads no package but its toolkit's and pdf.js", () => {
    const PAGE_PACKAGES = ['react', 'react-dom', 'pdfjs-dist'];
    const breaches: string[] = [];
    for (const file of files) {
      const path = relative(SRC, file);
      // The build's own configuration runs in Node, not in the page.
      if (layerOf(path) !== 'screen' || path.endsWith('vite.config.ts')) continue;
      for (const spec of importsOf(file)) {
        if (!spec.startsWith('.') && !PAGE_PACKAGES.some((p) => isPackage(spec, p))) breaches.push(`${path} -> ${spec}`);
      }
    }
    expect(breaches).toEqual([]);
  });

  // The views reach the host and change the state only through the actions.
  it('the window views import no bridge and call no store setter', () => {
    const VIEWS = ['screen/views', 'screen/review', 'screen/side'].map((dir) => join(SRC, dir));
    const BRIDGE = join(SRC, 'screen', 'bridge');
    const breaches: string[] = [];
    for (const file of files.filter((f) => VIEWS.some((dir) => f.startsWith(dir + '/') || f.startsWith(dir + '\\')))) {
      const name = relative(SRC, file);
      for (const spec of importsOf(file)) {
        if (spec.startsWith('.') && resolve(dirname(file), spec).replace(/\.tsx?$/, '') === BRIDGE) breaches.push(`${name} -> ${spec}`);
      }
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\b(?:store|actions)\s*\.\s*(?:set|update)\s*\(|\bbridge\s*\.\s*\w+\s*\(/g)) breaches.push(`${name}: ${m[0]}`);
    }
    expect(breaches).toEqual([]);
  });
});
