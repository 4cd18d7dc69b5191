// The support page, told only which product, version and system it is about.
import { arch, release } from 'node:os';

export const SUPPORT_URL = 'https://orvik.example/veltrin/support';

const SYSTEM_NAMES: Partial<Record<NodeJS.Platform, string>> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/**
 * The defaults are read at each call. A platform without an entry keeps Node's own name:
 * "freebsd", "14.0" and "x64" give "freebsd 14.0 x64".
 */
export function osLabel(platform: NodeJS.Platform = process.platform, releaseText = release(), cpu = arch()): string {
  return `${SYSTEM_NAMES[platform] ?? platform} ${releaseText} ${cpu}`;
}

export function supportUrl(version: string, os: string = osLabel()): string {
  const url = new URL(SUPPORT_URL);
  // Setting the values through searchParams encodes them, so "Linux 6.1 x64" becomes
  // os=Linux+6.1+x64.
  url.searchParams.set('product', 'veltrin');
  url.searchParams.set('version', version);
  url.searchParams.set('os', os);
  return url.toString();
}
