// The Linux update component: reads a small JSON feed, downloads a newer package into the user's
// download folder, checks its SHA-512 against the feed before anything else, and hands it to the
// system. The requests carry the version and platform in the user agent and nothing else.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, readdir, unlink } from 'node:fs/promises';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { get as httpsGet } from 'node:https';
import { basename, join } from 'node:path';
import { uniqueFileName } from '../../core/naming.js';

export const FEED_FILE = 'latest-linux.json';
const MAX_FEED_BYTES = 64 * 1024;
const MAX_PACKAGE_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_REDIRECTS = 5;
const TIMEOUT_MS = 30_000;

/** What the feed offers. */
export interface FeedEntry {
  version: string;
  /** The package, relative to the feed's address or absolute. */
  path: string;
  /** Base64 SHA-512 of the package. */
  sha512: string;
}

export function parseFeed(text: string): FeedEntry | null {
  try {
    const value = JSON.parse(text) as Partial<FeedEntry>;
    if (typeof value.version !== 'string' || typeof value.path !== 'string' || typeof value.sha512 !== 'string') return null;
    if (!/^[A-Za-z0-9+/]{86}==$/.test(value.sha512)) return null;
    return { version: value.version, path: value.path, sha512: value.sha512 };
  } catch {
    return null;
  }
}

export class ChecksumError extends Error {
  constructor() {
    super('the downloaded package does not match the feed');
    this.name = 'ChecksumError';
  }
}

function request(url: URL, userAgent: string, redirects = 0): Promise<IncomingMessage> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return Promise.reject(new Error('not a web address'));
  const get = url.protocol === 'https:' ? httpsGet : httpGet;
  return new Promise((resolve, reject) => {
    const req = get(url, { headers: { 'user-agent': userAgent, accept: '*/*' }, timeout: TIMEOUT_MS }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location && redirects < MAX_REDIRECTS) {
        res.resume();
        return resolve(request(new URL(res.headers.location, url), userAgent, redirects + 1));
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`HTTP ${status}`));
      }
      resolve(res);
    });
    req.once('timeout', () => req.destroy(new Error('timed out')));
    req.once('error', reject);
  });
}

async function readSmall(res: IncomingMessage): Promise<string> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > MAX_FEED_BYTES) throw new Error('feed too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** Streams the package to `partPath` and gives its base64 SHA-512. */
async function download(res: IncomingMessage, partPath: string): Promise<string> {
  const hash = createHash('sha512');
  const out = createWriteStream(partPath, { flags: 'wx', mode: 0o600 });
  let size = 0;
  try {
    for await (const chunk of res) {
      size += (chunk as Buffer).length;
      if (size > MAX_PACKAGE_BYTES) throw new Error('package too large');
      hash.update(chunk as Buffer);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  } catch (err) {
    out.destroy();
    throw err;
  }
  return hash.digest('base64');
}

/** A package name from the feed, stripped to a plain file name. */
export function packageFileName(path: string): string {
  const name = basename(decodeURIComponent(new URL(path, 'http://x/').pathname)).replace(/[^\w.+-]/g, '_');
  return name && name !== '.' && name !== '..' ? name : 'veltrin-update';
}

export interface UpdateComponentOptions {
  version: string;
  platform: string;
  downloadsDir: () => string;
  isNewer: (current: string, offered: string) => boolean;
  /** Hands the downloaded package to the system (the package manager or software centre). */
  openPackage: (path: string) => Promise<void>;
}

export interface UpdateComponent {
  setFeedUrl(url: string): void;
  /** One check; downloads a newer package. Failures reject and are the caller's to ignore. */
  checkForUpdates(): Promise<void>;
  onDownloaded(listener: (info: { version: string; path: string }) => void): void;
  onBadChecksum(listener: () => void): void;
  /** The downloaded package, if any, goes to the system now. */
  install(): Promise<void>;
}

export function createUpdateComponent(options: UpdateComponentOptions): UpdateComponent {
  let feed: URL | null = null;
  let downloaded: string | null = null;
  const downloadedListeners: Array<(info: { version: string; path: string }) => void> = [];
  const badListeners: Array<() => void> = [];
  const userAgent = `Veltrin/${options.version} (${options.platform})`;
  return {
    setFeedUrl(url) {
      feed = new URL(url.endsWith('/') ? url : `${url}/`);
    },
    async checkForUpdates() {
      if (!feed) throw new Error('no feed');
      const entry = parseFeed(await readSmall(await request(new URL(FEED_FILE, feed), userAgent)));
      if (!entry) throw new Error('bad feed');
      if (!options.isNewer(options.version, entry.version)) return;
      const dir = options.downloadsDir();
      await mkdir(dir, { recursive: true });
      const present = new Set((await readdir(dir)).map((n) => n.toLowerCase()));
      const name = uniqueFileName(packageFileName(entry.path), (n) => present.has(n.toLowerCase()) || present.has(`${n}.part`.toLowerCase()));
      const target = join(dir, name);
      const part = `${target}.part`;
      try {
        const digest = await download(await request(new URL(entry.path, feed), userAgent), part);
        if (digest !== entry.sha512) {
          await unlink(part).catch(() => undefined);
          for (const listener of badListeners) listener();
          throw new ChecksumError();
        }
        // A link never replaces a file that appeared under the name meanwhile.
        await link(part, target);
        await unlink(part);
      } catch (err) {
        await unlink(part).catch(() => undefined);
        throw err;
      }
      downloaded = target;
      for (const listener of downloadedListeners) listener({ version: entry.version, path: target });
    },
    onDownloaded(listener) {
      downloadedListeners.push(listener);
    },
    onBadChecksum(listener) {
      badListeners.push(listener);
    },
    async install() {
      if (!downloaded) return;
      const path = downloaded;
      downloaded = null;
      await options.openPackage(path);
    },
  };
}
