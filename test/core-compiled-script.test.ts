// Scripts compiled from V8's code cache: which caches are taken, and that every other one is
// replaced instead of run. V8 itself checks only its version, its flags and the source's length
// (it would run a same-length cache of another script as this one), and reuses a source compiled
// once in a process, so each load here is a fresh process.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { currentBundle, runBundle } from '../src/core/compiled-script.js';

/**
 * The child processes import the built module, so a change in src reaches the runCompiledScript
 * tests only after a build; runBundle is imported from src.
 */
const MODULE = join(import.meta.dirname, '..', 'dist', 'core', 'compiled-script.js');
const dir = mkdtempSync(join(tmpdir(), 'veltrin-script-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each script a file name of its own, so the cache made by one test is not found by another.
 */
let serial = 0;
/**
 * The word comes back in the result and tells which script really ran. Words of equal length give
 * sources of equal length, which the AAAA and BBBB case relies on.
 */
function scriptFile(word: string): string {
  const file = join(dir, `s${++serial}.js`);
  writeFileSync(file, `(function (x) { "use strict"; return "${word}:" + x; })`);
  return file;
}

/**
 * Runs the script in a new Node process and returns its value, whether the cache was made or
 * taken, and the cache path. With -e there is no script path in process.argv, so the file is at
 * index 1 and the argument at 2.
 */
function load(file: string, arg: number): { value: string; cache: string; cacheFile: string } {
  const code = `
    const { cacheFileOf, runCompiledScript } = await import(${JSON.stringify(MODULE)});
    const file = process.argv[1];
    process.stdout.write(JSON.stringify({ ...runCompiledScript(file, [Number(process.argv[2])]), cacheFile: cacheFileOf(file) }));`;
  return JSON.parse(execFileSync(process.execPath, ['--input-type=module', '-e', code, file, String(arg)], { encoding: 'utf8' }));
}

/** Our header (16 bytes: magic, script length, script checksum, data checksum); V8's data follows. */
const HEADER = 16;
/**
 * Puts a matching checksum over changed data, in place, so that the damage passes our own check
 * and it is V8 that has to refuse the cache.
 */
const withDataChecksum = (cache: Buffer): Buffer => {
  cache.writeUInt32LE(crc32(cache.subarray(HEADER)), 12);
  return cache;
};

describe('runCompiledScript', () => {
  it('makes the cache on first use and compiles from it afterwards', () => {
    const file = scriptFile('first');
    const made = load(file, 1);
    expect(made).toMatchObject({ value: 'first:1', cache: 'made' });
    // Offset 8 holds the script checksum, after the magic and the script length at 4 bytes each.
    expect(readFileSync(made.cacheFile).readUInt32LE(8)).toBe(crc32(readFileSync(file)));
    expect(load(file, 2)).toMatchObject({ value: 'first:2', cache: 'taken' });
  });

  it.each([
    ['truncated', (c: Buffer) => c.subarray(0, c.length - 10)],
    ['only a header', (c: Buffer) => c.subarray(0, HEADER)],
    // V8 does not check its own data's checksum
    ['damaged in V8 data', (c: Buffer) => ((c[c.length - 20] ^= 0xff), c)],
    ['refused by V8 (another engine version)', (c: Buffer) => ((c[HEADER + 4] ^= 0xff), withDataChecksum(c))],
    ['made from another script of the same length', (c: Buffer) => c, 'BBBB'],
  ])('a cache %s is replaced, and the script runs', (_name, spoil, other?: string) => {
    const file = scriptFile('AAAA');
    const { cacheFile } = load(file, 0);
    const spoilt = spoil(Buffer.from(readFileSync(cacheFile)));
    // With a second word the cache made for AAAA is placed beside a BBBB script; otherwise it goes
    // back to the file it came from.
    const target = other ? scriptFile(other) : file;
    // Equal lengths matter: V8's own length check cannot tell the two scripts apart, so the script
    // checksum has to.
    expect(readFileSync(target).length).toBe(readFileSync(file).length);
    // What follows the script's path in the cache path is the same for each script, so it can be
    // appended to the target's path.
    writeFileSync(target + cacheFile.slice(file.length), spoilt);
    expect(load(target, 3)).toMatchObject({ value: `${other ?? 'AAAA'}:3`, cache: 'made' });
    // The second load shows that the replacement was written and is valid, not merely that the bad
    // cache was passed over.
    expect(load(target, 4)).toMatchObject({ value: `${other ?? 'AAAA'}:4`, cache: 'taken' });
  });

  it('runs where its cache cannot be written, leaving nothing behind', () => {
    const file = scriptFile('unwritable');
    const probe = scriptFile('probe');
    const { cacheFile } = load(probe, 0);
    // A folder with something in it stands where the cache file should go, so no file can be moved
    // there. The path is learnt from a probe script, because loading the file itself would already
    // create its cache.
    mkdirSync(join(file + cacheFile.slice(probe.length), 'in-the-way'), { recursive: true });
    expect(load(file, 5)).toMatchObject({ value: 'unwritable:5', cache: 'made' });
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
  });
});

describe('runBundle', () => {
  it("finds the build's own bundles current", () => {
    expect([currentBundle('worker'), currentBundle('host')]).toEqual(['worker/main.js', 'main.js']);
  });

  // A build folder with one module and a bundle made from it, which records what it was given.
  function built(): { dist: string; module: string } {
    const dist = mkdtempSync(join(dir, 'dist-'));
    const module = join(dist, 'mod.js');
    writeFileSync(module, 'export const a = 1;\n');
    mkdirSync(join(dist, 'bundles'));
    writeFileSync(
      join(dist, 'bundles', 'w.js'),
      `(function (require, __url, __import) { "use strict"; globalThis.ranBundle = [__url("mod.js"), typeof require("node:path").join]; return {}; })`,
    );
    // The record holds size and modification time, so it is taken after the module is written. The
    // cases below make it stale by changing the module or remove it.
    const st = statSync(module);
    writeFileSync(join(dist, 'bundles', 'w.json'), JSON.stringify({ entry: 'mod.js', inputs: { 'mod.js': [st.size, st.mtimeMs] } }));
    return { dist, module };
  }
  const ran = () => (globalThis as { ranBundle?: unknown }).ranBundle;

  it('runs a bundle made from the modules as they are, giving it their own URLs and packages', () => {
    const { dist } = built();
    // The bundle runs in this process and globalThis outlives each test, so an earlier record has
    // to be cleared before looking for a new one.
    delete (globalThis as { ranBundle?: unknown }).ranBundle;
    expect(runBundle('w', dist)).toEqual({});
    expect(ran()).toEqual([`file://${join(dist, 'mod.js')}`, 'function']);
  });

  // The new contents are 21 bytes instead of 20. The same contents keep the size but move the
  // modification time 5 seconds ahead, which is enough to count as changed.
  it.each([
    ['a module rebuilt with other contents', (m: string) => writeFileSync(m, 'export const a = 22;\n')],
    ['a module rebuilt with the same contents', (m: string) => utimesSync(m, new Date(), new Date(Date.now() + 5000))],
    ['a module gone', (m: string) => rmSync(m)],
    ['no record of what it was made from', (m: string) => rmSync(join(m, '..', 'bundles', 'w.json'))],
  ])('leaves the bundle alone after %s', (_name, change) => {
    const { module, dist } = built();
    change(module);
    delete (globalThis as { ranBundle?: unknown }).ranBundle;
    // null means the bundle was not run, as opposed to the empty object that it returns itself;
    // the missing global confirms it.
    expect(runBundle('w', dist)).toBeNull();
    expect(ran()).toBeUndefined();
  });
});
