// Loading pdf.js in a fresh process: what it leaves behind in the process's globals.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const PDFJS = join(import.meta.dirname, '..', 'dist', 'worker', 'pdfjs.js');

it("loads without Node's HTTP client and leaves Node's own Response in place", () => {
  const script = `
    const { pdfjs } = await import(${JSON.stringify(PDFJS)});
    await pdfjs();
    const httpClient = process.moduleLoadList.some((m) => m.includes('undici'));
    const text = await new Response('ok').text();
    process.stdout.write(JSON.stringify({ httpClient, text, bytes: typeof Response.prototype.bytes }));`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  expect(JSON.parse(out)).toEqual({ httpClient: false, text: 'ok', bytes: 'function' });
});
