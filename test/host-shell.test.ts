/*
 * Exercises the host code that touches the real system: finding the model files and the qpdf
 * program, and opening folders through an external opener. Each test works in its own temporary
 * folder, plants small shell scripts there to play the external programs, and steers the code to
 * them through PATH, a replaced platform object or an explicit path. PATH and the current platform
 * belong to the whole process, so the hooks put both back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openLogsFolder } from '../src/host/log.js';
import { modelPaths, qpdfExe } from '../src/host/resources.js';
import { platform, usePlatform } from '../src/host/platform.js';
import { createLinuxPlatform } from '../src/host/shell/index.js';
import { openWithSystem } from '../src/host/shell/system-open.js';

let dir: string;
let savedPath: string | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-shell-'));
  savedPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = savedPath;
  // withResources swaps the platform for the whole process. Without this reset, the test that
  // reads the real resources folder would still see the temporary one.
  usePlatform(createLinuxPlatform());
  rmSync(dir, { recursive: true, force: true });
});

function withResources(resources: string): void {
  usePlatform({ ...createLinuxPlatform(), resourcesDir: () => resources });
}

describe('resources', () => {
  it('uses the v5 model files when all three are present, else the v4 set', () => {
    const models = join(dir, 'models');
    mkdirSync(models);
    withResources(dir);
    // The models folder is still empty, yet the v4 paths come back: modelPaths names files without
    // promising that they exist.
    expect(modelPaths()).toEqual({
      det: join(models, 'ch_PP-OCRv4_det_infer.onnx'),
      rec: join(models, 'ch_PP-OCRv4_rec_infer.onnx'),
      dict: join(models, 'ppocr_keys_v1.txt'),
      maxSide: 2560,
      gpu: false,
    });
    for (const f of ['PP-OCRv5_mobile_det.onnx', 'PP-OCRv5_server_rec.onnx']) writeFileSync(join(models, f), '');
    // Two of the three v5 files are not enough. Switching early would pair v5 models with a v4
    // character list.
    expect(modelPaths().det).toContain('ch_PP-OCRv4');
    writeFileSync(join(models, 'ppocrv5_dict.txt'), '');
    expect(modelPaths()).toMatchObject({ det: join(models, 'PP-OCRv5_mobile_det.onnx'), dict: join(models, 'ppocrv5_dict.txt') });
  });

  it('finds qpdf bundled first, else as a full path on PATH, never through a relative PATH entry', () => {
    withResources(dir);
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'qpdf'), '#!/bin/sh\n');
    chmodSync(join(bin, 'qpdf'), 0o755);
    process.env.PATH = `relative/bin:${bin}:/usr/bin`;
    expect(qpdfExe()).toBe(join(bin, 'qpdf'));
    // The bundled copy wins although PATH is unchanged and still leads to the other one. The
    // answer also differs from the call just before, so it must not be cached.
    mkdirSync(join(dir, 'qpdf'));
    writeFileSync(join(dir, 'qpdf', 'qpdf'), '#!/bin/sh\n');
    chmodSync(join(dir, 'qpdf', 'qpdf'), 0o755);
    expect(qpdfExe()).toBe(join(dir, 'qpdf', 'qpdf'));
  });

  it('the real resources folder sits in the application folder, with the bootstrap models', () => {
    expect(platform().resourcesDir()).toBe(join(platform().appDir(), 'resources'));
    expect(platform().version()).toBe(JSON.parse(readFileSync(join(platform().appDir(), 'package.json'), 'utf8')).version);
    // The model files may be absent from a checkout; then only the folder and the version are
    // checked.
    if (existsSync(join(platform().resourcesDir(), 'models', 'ppocr_keys_v1.txt'))) {
      expect(existsSync(modelPaths().rec)).toBe(true);
    }
  });
});

describe('opening folders', () => {
  it('passes the path as one argument, never through a shell', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const record = join(dir, 'args.txt');
    // The script records its argument count and first argument on separate lines, so a path split
    // at its space would show a count above 1.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    const odd = join(dir, 'a b; touch pwned $(id)');
    await platform().openFolder(odd);
    // Polls for up to 100 × 20 ms, since openFolder may resolve before the script has written. The
    // further 50 ms are needed because the redirection creates the file before printf fills it.
    for (let i = 0; i < 100 && !existsSync(record); i++) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(record, 'utf8')).toBe(`1\n${odd}\n`);
    expect(existsSync(join(process.cwd(), 'pwned'))).toBe(false);
  });

  it('the logs folder is created before it is opened', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.VELTRIN_USER_DATA_DIR = join(dir, 'data');
    await openLogsFolder();
    expect(existsSync(join(dir, 'data', 'logs'))).toBe(true);
  });

  it('fails plainly when there is no opener', async () => {
    // This folder is never created, so the search for xdg-open finds nothing and starting it fails
    // with ENOENT.
    process.env.PATH = join(dir, 'empty');
    await expect(platform().openFolder(dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    ['fails when the opener finds nothing to show the folder with', 'exit 3', { code: 'opener-failed', exitCode: 3 }],
    ['counts an opener still running as showing the folder', 'sleep 5', null],
  ])('%s', async (_name, body, failure) => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'opener'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'opener'), 0o755);
    // The first script exits at once and its code 3 reaches the error. The second is still asleep
    // when the promise has to resolve.
    const opened = openWithSystem(dir, 300, join(bin, 'opener'));
    if (failure) await expect(opened).rejects.toMatchObject(failure);
    else await expect(opened).resolves.toBeUndefined();
  });
});
