#!/usr/bin/env node
// Builds the three parts of the program: `program` (tsc's modules of src and our bundles of them),
// `pdfjs` (pdf.js's scripts) and `page` (the window's page, type-checked and bundled by Vite).
// One rule says when a part is stale, for the bootstrap, the tests and the window tests alike: an
// output of it is missing, or one of its inputs is newer than its stamp. The page reads the
// records and catalogues of src/core, so a change there makes it stale too.
//   node scripts/build.mjs             every part
//   node scripts/build.mjs --stale     only the stale parts; quiet when there are none
//   node scripts/build.mjs page ...    only the parts named (with --stale, only if stale)
import { execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SELF = 'scripts/build.mjs';

/** Inputs are files or folders (every file under them counts) relative to the checkout. */
export const PARTS = {
  program: {
    inputs: ['src', 'tsconfig.json', 'package-lock.json', 'scripts/build-scripts.mjs', SELF],
    // The page is not part of the program: tsc leaves it out as well.
    skip: ['src/screen'],
    outputs: ['dist/main.js', 'dist/worker/main.js', 'dist/bundles/host.json'],
    steps: [
      ['tsc', '-p', 'tsconfig.json'],
      ['node', 'scripts/build-scripts.mjs', 'bundles'],
    ],
  },
  pdfjs: {
    inputs: ['package-lock.json', 'scripts/build-scripts.mjs', SELF],
    skip: [],
    outputs: ['dist/pdfjs/build.json'],
    steps: [['node', 'scripts/build-scripts.mjs', 'pdfjs']],
  },
  page: {
    inputs: ['src/screen', 'src/core', 'package-lock.json', SELF],
    skip: [],
    outputs: ['dist/screen/index.html'],
    steps: [
      ['tsc', '-p', 'src/screen/tsconfig.json'],
      ['vite', 'build', '--config', 'src/screen/vite.config.ts'],
    ],
  },
};

// Outside the folders the steps replace (Vite empties dist/screen, the bundles swap theirs in).
export const stampPath = (root, part) => join(root, 'dist', '.stamps', part);

function newestInput(root, path, skip) {
  if (skip.includes(path)) return 0;
  let st;
  try {
    st = statSync(join(root, path));
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(join(root, path))) newest = Math.max(newest, newestInput(root, `${path}/${name}`, skip));
  return newest;
}

export function isStale(part, root = ROOT) {
  const { inputs, skip, outputs } = PARTS[part];
  if (outputs.some((out) => !existsSync(join(root, out)))) return true;
  let built;
  try {
    built = statSync(stampPath(root, part)).mtimeMs;
  } catch {
    return true;
  }
  return inputs.some((input) => newestInput(root, input, skip) > built);
}

export const staleParts = (root = ROOT) => Object.keys(PARTS).filter((part) => isStale(part, root));

const TOOLS = { tsc: 'node_modules/typescript/bin/tsc', vite: 'node_modules/vite/bin/vite.js' };

/** Quiet while it goes well; what the tool said, on failure. */
function run(root, [tool, ...args]) {
  const script = tool === 'node' ? args.shift() : TOOLS[tool];
  try {
    execFileSync(process.execPath, [join(root, script), ...args], { cwd: root, stdio: 'pipe' });
  } catch (err) {
    process.stderr.write(`${err.stdout ?? ''}${err.stderr ?? ''}`);
    throw err;
  }
}

const sleep = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** One build at a time per checkout: test files that start together must not build over each other. */
function withLock(root, body) {
  const lock = join(root, 'dist', '.build-lock');
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (;;) {
    try {
      closeSync(openSync(lock, 'wx'));
      writeFileSync(lock, String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let holder = 0;
      try {
        holder = Number(readFileSync(lock, 'utf8').trim());
      } catch {
        continue;
      }
      // A holder that died, or one that has not written its number yet.
      if (holder > 0 && !isRunning(holder)) rmSync(lock, { force: true });
      else sleep(200);
    }
  }
  try {
    return body();
  } finally {
    rmSync(lock, { force: true });
  }
}

/**
 * Builds the parts named (every part unless given); with `stale`, only those the rule finds stale.
 * `lenient` (the tests): a step that fails is reported and the rest still runs, so the tests run
 * against what tsc emitted; the part stays stale. Gives the parts it built.
 */
export function build({ root = ROOT, parts = Object.keys(PARTS), stale = false, lenient = false, log = (m) => process.stderr.write(`build: ${m}\n`) } = {}) {
  return withLock(root, () => {
    const built = [];
    for (const part of parts) {
      if (!PARTS[part]) throw new Error(`no such part: ${part}`);
      if (stale && !isStale(part, root)) continue;
      log(part);
      // A source changed while the part builds leaves it stale.
      const started = new Date();
      let failed = false;
      for (const step of PARTS[part].steps) {
        try {
          run(root, [...step]);
        } catch (err) {
          if (!lenient) throw new Error(`${part}: ${step.join(' ')} failed`);
          failed = true;
          log(`${part}: ${step.join(' ')} failed; the tests run against what it left`);
        }
      }
      if (failed) continue;
      const stamp = stampPath(root, part);
      mkdirSync(dirname(stamp), { recursive: true });
      writeFileSync(stamp, '');
      utimesSync(stamp, started, started);
      built.push(part);
    }
    return built;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const stale = args.includes('--stale');
  const named = args.filter((a) => a !== '--stale');
  try {
    build({ parts: named.length ? named : undefined, stale });
  } catch (err) {
    process.stderr.write(`build: ${err.message}\n`);
    process.exit(1);
  }
}
