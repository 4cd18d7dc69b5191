// The extension bundle that the Claude desktop app installs on a double click.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../../core/files.js';
import { MAKER } from '../product.js';
import { serverArgs, type SetupInfo } from './setup-info.js';
import { storeZip, type ZipEntry } from './zip.js';

const ICON_NAME = 'icon.png';

/** The bundle runs only where it was made: the executable path inside is this machine's. */
export function mcpbManifest(info: SetupInfo, withIcon: boolean): Record<string, unknown> {
  const manifest: Record<string, unknown> = {
    manifest_version: '0.3',
    name: info.serverName,
    display_name: info.displayName,
    version: info.version,
    description: info.description,
    author: { name: MAKER.name, url: MAKER.url },
    homepage: info.storeUrl,
  };
  if (withIcon) manifest.icon = ICON_NAME;
  manifest.server = {
    type: 'binary',
    entry_point: info.command,
    mcp_config: { command: info.command, args: serverArgs(info), env: {} },
  };
  manifest.tools = info.commands.map((c) => ({ name: c.tool, description: c.summary }));
  manifest.compatibility = { platforms: [process.platform] };
  return manifest;
}

export function buildMcpb(info: SetupInfo, icon: Uint8Array | null): Uint8Array {
  const files: ZipEntry[] = [
    { name: 'manifest.json', data: new TextEncoder().encode(JSON.stringify(mcpbManifest(info, icon !== null), null, 2)) },
  ];
  if (icon) files.push({ name: ICON_NAME, data: icon });
  return storeZip(files);
}

/** An unreadable icon means a bundle without one. */
export async function readIcon(iconPath: string): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await readFile(iconPath));
  } catch {
    return null;
  }
}

export async function writeMcpb(info: SetupInfo, iconPath: string, target: string): Promise<void> {
  await writeFileAtomic(target, buildMcpb(info, await readIcon(iconPath)));
}
