// Shared by the agent's process-level tests: the real launcher, a data folder of its own, PDFs built on the spot.
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';

export const ROOT = resolve(__dirname, '..');
export const LAUNCHER = join(ROOT, 'bin', 'veltrin');
export const IPA_GOTHIC = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';

/** Builds once per test file when the program is missing; the suite's bootstrap normally did it. */
export function ensureBuilt(): void {
  if (!existsSync(join(ROOT, 'dist', 'main.js')) || !existsSync(join(ROOT, 'dist', 'worker', 'main.js'))) {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: ROOT, stdio: 'ignore' });
  }
}

/** A data folder of the test's own, never the user's, with the display language given. */
export function dataDir(lang: 'en' | 'ja' | 'zh-CN' = 'en'): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltrin-agent-data-'));
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ lang }));
  return dir;
}

export const readSettings = (dir: string): any => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'));

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runVeltrin(
  args: string[],
  opts: { data: string; cwd?: string; onStderr?: (text: string, child: ReturnType<typeof spawn>) => void },
): Promise<Run> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      cwd: opts.cwd ?? ROOT,
      env: { ...process.env, VELTRIN_USER_DATA_DIR: opts.data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => {
      stderr += t;
      opts.onStderr?.(stderr, child);
    });
    child.on('error', fail);
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/** Lines of personal information a detector finds, drawn on every page. */
export const PII_LINES = ['氏名　山田　太郎', '電話番号　03-1234-5678', 'メール taro@example.jp'];
/** Pieces of those lines that must never appear in any output of a command. */
export const PII_PIECES = ['山田', '太郎', '1234-5678', '5678', 'taro@example.jp'];

export async function writePdf(path: string, pages = 1, lines: readonly string[] = PII_LINES): Promise<string> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA_GOTHIC), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 32, size: 14, font }));
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
  return path;
}

export function pdfText(path: string): string {
  return execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
}
