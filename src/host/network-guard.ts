// Decides which of the window page's requests may leave the page. Documents stay on this computer.

const GUARDED_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'ws:': '80', 'https:': '443', 'wss:': '443' };

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const portOf = (u: URL) => u.port || DEFAULT_PORTS[u.protocol] || '';

/** True when the request must be cancelled. */
export function isBlockedRendererRequest(url: string, devServerUrl?: string | null): boolean {
  const target = parse(url);
  if (!target) return true;
  // The application's own files, in-memory objects and inline data never leave the machine.
  if (!GUARDED_SCHEMES.has(target.protocol)) return false;
  const dev = devServerUrl ? parse(devServerUrl) : null;
  if (dev && dev.hostname === target.hostname && portOf(dev) === portOf(target)) return false;
  return true;
}

/** What the log names for a blocked request: host and port, or the start of an unparsable address. */
export function blockedHostLabel(url: string): string {
  const target = parse(url);
  return target ? target.host : url.slice(0, 80);
}

const loggedHosts = new Set<string>();

/**
 * Stopped like any other, but not logged: Chromium lists the accounts of its cookie jar at every
 * start whatever the profile says, and the one switch that points it elsewhere shows every user a
 * bar warning of an unsupported flag.
 */
const BROWSER_ACCOUNT_CHECK = new Set(['accounts.google.com', 'accounts.google.com:443']);

/** What the guard does with one stopped request: its host is logged the first time only. */
export function noteBlocked(url: string, log: (message: string) => void): void {
  if (!isBlockedRendererRequest(url)) return;
  const host = blockedHostLabel(url);
  if (loggedHosts.has(host) || BROWSER_ACCOUNT_CHECK.has(host)) return;
  loggedHosts.add(host);
  log(`画面からの外への通信を止めました: ${host}`);
}
