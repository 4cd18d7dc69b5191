// Loading pdf.js in a fresh process: from what, and what it leaves behind in the process's globals.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

/**
 * The built module is loaded, not the source, so dist/ must exist and be current.
 */
const PDFJS = join(import.meta.dirname, '..', 'dist', 'worker', 'pdfjs.js');

function loadInFreshProcess(): { httpClient: boolean; text: string; bytes: string; native: boolean; loadedAs: string } {
  // `httpClient` is read before the first use of `Response`, because Node loads undici when that
  // global is touched. The object must be the sole output on stdout, since the caller parses all
  // of it.
  const script = `
    const pdfjs = await import(${JSON.stringify(PDFJS)});
    await pdfjs.pdfjs();
    const httpClient = process.moduleLoadList.some((m) => m.includes('undici'));
    const text = await new Response('ok').text();
    const native = [Array.prototype.push, JSON.parse, JSON.stringify].every((f) => Function.prototype.toString.call(f).includes('[native code]'));
    process.stdout.write(JSON.stringify({ httpClient, text, bytes: typeof Response.prototype.bytes, native, loadedAs: pdfjs.pdfjsLoadedAs }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' }));
}

it("loads without Node's HTTP client, leaving Node's own Response and built-ins in place", () => {
  expect(loadInFreshProcess()).toMatchObject({ httpClient: false, text: 'ok', bytes: 'function', native: true });
});

it("loads from the build's scripts, compiled from their cache once one process has made it", () => {
  // The first process may find a cache from an earlier run or have to make one, so both answers
  // pass. The second starts after it has ended and must find the cache.
  expect(['scripts', 'cached scripts']).toContain(loadInFreshProcess().loadedAs);
  expect(loadInFreshProcess().loadedAs).toBe('cached scripts');
});
