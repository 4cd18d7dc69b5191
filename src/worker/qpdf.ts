// The external qpdf tool. Arguments always go as an array, never through a shell.
import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import { QPDF_FAILED, QPDF_MISSING, QpdfError } from './errors.js';

export const QPDF_TIMEOUT_MS = 600_000;
export const ENCRYPTION_QUERY_TIMEOUT_MS = 60_000;
export const QPDF_MAX_OUTPUT = 4 * 1024 * 1024;

export interface RunResult {
  /** 0 on success, qpdf's exit status, or -1 when it could not start, timed out or talked too much. */
  code: number;
  stderr: string;
}

/** Never rejects once the executable exists; the caller decides what a status means. */
export async function run(exe: string, args: readonly string[], timeoutMs: number = QPDF_TIMEOUT_MS): Promise<RunResult> {
  try {
    await access(exe, constants.F_OK);
  } catch {
    throw new QpdfError(QPDF_MISSING, null);
  }
  return new Promise((resolve) => {
    execFile(
      exe,
      [...args],
      { windowsHide: true, timeout: timeoutMs, maxBuffer: QPDF_MAX_OUTPUT, encoding: 'utf8', shell: false },
      (err, _stdout, stderr) => {
        const text = String(stderr ?? '');
        if (!err) return resolve({ code: 0, stderr: text });
        const status = (err as { code?: unknown }).code;
        // A numeric code is qpdf's own exit status; strings (ENOENT, ERR_CHILD_PROCESS_STDIO_MAXBUFFER)
        // and kills by the time-out mean it did not run to the end.
        const killed = (err as { killed?: boolean }).killed || (err as { signal?: unknown }).signal;
        resolve({ code: typeof status === 'number' && !killed ? status : -1, stderr: text });
      },
    );
  });
}

// An absolute path can never be read as an option ("-...") or as qpdf's argument file ("@...").
const fileArg = (path: string): string => resolvePath(path);

/** true: encrypted; false: not; null: qpdf could not tell. */
export async function isEncrypted(exe: string, file: string): Promise<boolean | null> {
  const { code } = await run(exe, ['--is-encrypted', fileArg(file)], ENCRYPTION_QUERY_TIMEOUT_MS);
  return code === 0 ? true : code === 2 ? false : null;
}

export async function repair(exe: string, input: string, output: string): Promise<void> {
  await expectSuccess(await run(exe, ['--warning-exit-0', fileArg(input), fileArg(output)]));
}

export async function rewrite(exe: string, input: string, output: string): Promise<void> {
  await expectSuccess(
    await run(exe, [
      '--object-streams=generate',
      '--compress-streams=y',
      '--recompress-flate',
      '--compression-level=9',
      '--warning-exit-0',
      fileArg(input),
      fileArg(output),
    ]),
  );
}

async function expectSuccess({ code, stderr }: RunResult): Promise<void> {
  // 3 is qpdf's "succeeded with warnings".
  if (code === 0 || code === 3) return;
  const line = stderr.split(/\r?\n/).find((l) => l.trim() !== '');
  throw new QpdfError(line?.trim() ?? QPDF_FAILED, code);
}
