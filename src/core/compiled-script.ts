// Runs a script made by the build (scripts/build-scripts.mjs) from V8's code cache, kept beside it.
// V8 checks a cache only against its own version, its flags and the source's length, so the cache
// carries our own check of the exact script it was made from and of itself.
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { crc32 } from 'node:zlib';

const MAGIC = 0x31435356; // "VSC1"
const HEADER = 16;

export interface LoadedScript<T> {
  value: T;
  /** Whether the script was compiled from its cache, or compiled afresh and its cache made. */
  cache: 'taken' | 'made';
}

export function cacheFileOf(file: string): string {
  return `${file}.${process.versions.v8}-${process.arch}.cache`;
}

function readCache(cacheFile: string, source: Buffer): Buffer | undefined {
  let raw: Buffer;
  try {
    raw = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (raw.length <= HEADER || raw.readUInt32LE(0) !== MAGIC) return undefined;
  if (raw.readUInt32LE(4) !== source.length || raw.readUInt32LE(8) !== crc32(source)) return undefined;
  const data = raw.subarray(HEADER);
  return raw.readUInt32LE(12) === crc32(data) ? data : undefined;
}

// Written at once, not in the background: a worker ended soon after would leave a part-written file.
function writeCache(cacheFile: string, source: Buffer, data: Buffer): void {
  const header = Buffer.alloc(HEADER);
  header.writeUInt32LE(MAGIC, 0);
  header.writeUInt32LE(source.length, 4);
  header.writeUInt32LE(crc32(source), 8);
  header.writeUInt32LE(crc32(data), 12);
  const tmp = `${cacheFile}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    writeFileSync(tmp, Buffer.concat([header, data]));
    renameSync(tmp, cacheFile);
  } catch {
    // A build folder we may not write to: the next start compiles again.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // nothing was written
    }
  }
}

/**
 * Compiles `file` (one function expression), calls it with `args` and returns what it returns. A
 * cache that is missing, damaged, made from another script or refused by V8 is replaced by one
 * made from this compile, once the script has run (so what its first run compiled is in it too).
 */
export function runCompiledScript<T>(file: string, args: unknown[]): LoadedScript<T> {
  const source = readFileSync(file);
  const cacheFile = cacheFileOf(file);
  const cachedData = readCache(cacheFile, source);
  // The build writes ASCII, which needs no decoding (~8 ms less for pdf.js's document half).
  const text = isAscii(source) ? source.toString('latin1') : source.toString('utf8');
  const script = new Script(text, { filename: file, cachedData });
  const fn = script.runInThisContext() as (...a: unknown[]) => T;
  const value = fn(...args);
  if (cachedData && !script.cachedDataRejected) return { value, cache: 'taken' };
  writeCache(cacheFile, source, script.createCachedData());
  return { value, cache: 'made' };
}

/** The build folder, found from the source tree as from the build (tests load as the program does). */
export const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The bundle's entry, if the bundle was made from our modules as they are now. */
export function currentBundle(name: string, dist = DIST): string | null {
  let made: { entry?: unknown; inputs?: Record<string, [number, number]> };
  try {
    made = JSON.parse(readFileSync(join(dist, 'bundles', `${name}.json`), 'utf8')) as typeof made;
  } catch {
    return null;
  }
  if (typeof made.entry !== 'string' || !made.inputs) return null;
  for (const [path, [size, mtimeMs]] of Object.entries(made.inputs)) {
    const st = statSync(join(dist, path), { throwIfNoEntry: false });
    if (st?.size !== size || st.mtimeMs !== mtimeMs) return null;
  }
  return made.entry;
}

/**
 * Runs the build's bundle `name` of our own modules (dist/bundles) if it is current, and gives its
 * entry's exports; null if it is not (a build by tsc alone leaves the bundle behind its modules).
 */
export function runBundle(name: string, dist = DIST): unknown {
  const entry = currentBundle(name, dist);
  if (entry === null) return null;
  const url = (path: string): string => pathToFileURL(join(dist, path)).href;
  // Packages stay outside the bundle and resolve from the entry's place, as its imports would.
  const importer = (specifier: string): Promise<unknown> => import(specifier);
  return runCompiledScript(join(dist, 'bundles', `${name}.js`), [createRequire(join(dist, entry)), url, importer]).value;
}
