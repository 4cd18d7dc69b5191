/*
 * Checks the setup code that writes uncompressed ZIP archives, packs the extension bundle into
 * one, and produces the command line and JSON with which clients register the server. Archives are
 * checked from two sides: readZip parses the bytes on its own, and the unzip program has to accept
 * the same file. The bundle tests then use readZip to look inside what buildMcpb returns. One info
 * record feeds the manifest, bundle, command and snippet, so a change to it shows in the expected
 * values of them all.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, storeZip } from '../src/agent/setup/zip.js';
import { buildMcpb, mcpbManifest } from '../src/agent/setup/mcpb.js';
import type { SetupInfo } from '../src/agent/setup/setup-info.js';
import { claudeCodeCommand, desktopConfig } from '../src/agent/setup/client-config.js';

const enc = (s: string) => new TextEncoder().encode(s);

/** Reads a stored archive back through its central directory, checking each local header against it. */
function readZip(bytes: Uint8Array) {
  // The offset and length are passed on so that an array that is a view into a larger buffer is
  // still read from its own first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record takes 22 bytes when the archive has no comment, so it is expected at this fixed
  // place and not searched for.
  const end = bytes.length - 22;
  expect(view.getUint32(end, true)).toBe(0x06054b50);
  const count = view.getUint16(end + 10, true);
  expect(view.getUint16(end + 8, true)).toBe(count);
  const cdSize = view.getUint32(end + 12, true);
  const cdOffset = view.getUint32(end + 16, true);
  // The central directory must run right up to the end record, with no gap between them.
  expect(cdOffset + cdSize).toBe(end);
  const entries: { name: string; data: Uint8Array; date: number; flags: number; method: number; crc: number }[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    expect(view.getUint32(at, true)).toBe(0x02014b50);
    const nameLength = view.getUint16(at + 28, true);
    // This is the compressed size; for stored entries it equals the length of the data.
    const size = view.getUint32(at + 20, true);
    const local = view.getUint32(at + 42, true);
    const name = new TextDecoder().decode(bytes.subarray(at + 46, at + 46 + nameLength));
    expect(view.getUint32(local, true)).toBe(0x04034b50);
    expect(view.getUint32(local + 14, true)).toBe(view.getUint32(at + 16, true));
    // The fixed part of a local header is 30 bytes and the name follows it. The length of an extra
    // field is not added, so this reader fits only archives that have none.
    const dataAt = local + 30 + view.getUint16(local + 26, true);
    entries.push({
      name,
      data: bytes.subarray(dataAt, dataAt + size),
      date: view.getUint16(at + 14, true),
      flags: view.getUint16(at + 8, true),
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
    });
    // Steps over the 46 fixed bytes and the name; as above, extra fields and entry comments are
    // assumed absent.
    at += 46 + nameLength;
  }
  return entries;
}

/**
 * argsPrefix goes before --mcp wherever the server is started, so this record yields the arguments
 * /opt/veltrin/bin/veltrin and --mcp.
 */
const info: SetupInfo = {
  serverName: 'veltrin',
  displayName: 'Veltrin',
  version: '1.2.3',
  description: 'Finds personal information',
  storeUrl: 'https://example.invalid/veltrin',
  commands: [
    { name: 'find', tool: 'find_personal_info', summary: 'Find things' },
    { name: 'redact', tool: 'redact_documents', summary: 'Remove things' },
  ] as SetupInfo['commands'],
  command: '/opt/node/bin/node',
  argsPrefix: ['/opt/veltrin/bin/veltrin'],
};

describe('CRC-32', () => {
  // 0xcbf43926 is the well-known check value of CRC-32 for the digits 1 to 9, and empty input must
  // give 0.
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, crc) => {
    expect(crc32(enc(text))).toBe(crc);
  });
});

describe('stored ZIP', () => {
  it('lays out one entry exactly: offsets, counts and sizes', () => {
    const manifest = enc('{"a":1}');
    const zip = storeZip([{ name: 'manifest.json', data: manifest }]);
    // Reads from the start of the underlying buffer, which is right only while storeZip returns an
    // array that begins at offset 0 of its buffer.
    const view = new DataView(zip.buffer);
    const end = zip.length - 22;
    expect(view.getUint16(end + 8, true)).toBe(1);
    expect(view.getUint16(end + 10, true)).toBe(1);
    // The name manifest.json has 13 bytes and the data 7, so the directory starts at 30 + 13 + 7 =
    // 50 and the whole archive is 50 + 46 + 13 + 22 = 131 bytes.
    expect(view.getUint32(end + 16, true)).toBe(30 + 13 + manifest.length);
    expect(zip.length).toBe(30 + 13 + manifest.length + 46 + 13 + 22);
  });

  it('reads back with UTF-8 names, stored, dated 1980-01-01, and unzip accepts it', () => {
    // Covers a plain name, a folder and file name of several bytes per character, and an entry
    // without data.
    const files = [
      { name: 'manifest.json', data: enc('{}') },
      { name: '黒塗り/テスト.txt', data: enc('日本語の中身') },
      { name: 'empty', data: new Uint8Array(0) },
    ];
    const zip = storeZip(files);
    const back = readZip(zip);
    expect(back.map((e) => e.name)).toEqual(files.map((f) => f.name));
    for (const [i, e] of back.entries()) {
      expect(Buffer.from(e.data).equals(Buffer.from(files[i].data))).toBe(true);
      expect(e.crc).toBe(crc32(files[i].data));
      // A ZIP date packs years since 1980, month and day: 0 * 512 + 1 * 32 + 1 = 33. Flag 0x0800
      // marks the name as UTF-8, and method 0 means stored.
      expect(e).toMatchObject({ date: 33, flags: 0x0800, method: 0 });
    }
    const dir = mkdtempSync(join(tmpdir(), 'veltrin-zip-'));
    try {
      const file = join(dir, 'a.zip');
      writeFileSync(file, zip);
      // execFileSync throws when unzip exits with an error, so a rejected archive fails before the
      // text is compared. The program must be installed.
      const test = execFileSync('unzip', ['-t', file], { encoding: 'utf8' });
      expect(test).toMatch(/No errors detected/);
      const list = execFileSync('unzip', ['-Z', '-l', file], { encoding: 'utf8' });
      expect(list).toMatch(/stor .*80-Jan-01.*manifest\.json/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('extension bundle', () => {
  it('manifest names the server, its tools, and this platform', () => {
    const m = mcpbManifest(info, false);
    // Comparing arrays also fixes the order of the keys, and shows that icon is absent when the
    // second argument is false.
    expect(Object.keys(m)).toEqual([
      'manifest_version',
      'name',
      'display_name',
      'version',
      'description',
      'author',
      'homepage',
      'server',
      'tools',
      'compatibility',
    ]);
    expect(m.server).toEqual({
      type: 'binary',
      entry_point: '/opt/node/bin/node',
      mcp_config: { command: '/opt/node/bin/node', args: ['/opt/veltrin/bin/veltrin', '--mcp'], env: {} },
    });
    expect(m.tools).toEqual([
      { name: 'find_personal_info', description: 'Find things' },
      { name: 'redact_documents', description: 'Remove things' },
    ]);
    expect(m.compatibility).toEqual({ platforms: [process.platform] });
    expect(mcpbManifest(info, true).icon).toBe('icon.png');
  });

  it('holds manifest.json, then icon.png only when there is an icon', () => {
    const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const withIcon = readZip(buildMcpb(info, icon));
    expect(withIcon.map((e) => e.name)).toEqual(['manifest.json', 'icon.png']);
    expect(JSON.parse(new TextDecoder().decode(withIcon[0].data)).icon).toBe('icon.png');
    expect(Array.from(withIcon[1].data)).toEqual(Array.from(icon));
    const bare = readZip(buildMcpb(info, null));
    expect(bare.map((e) => e.name)).toEqual(['manifest.json']);
    // The text itself is compared, so the two-space indentation and key order count too.
    expect(new TextDecoder().decode(bare[0].data)).toBe(JSON.stringify(mcpbManifest(info, false), null, 2));
  });
});

describe('client registration', () => {
  // Plain paths stay bare. A part with a space, an ampersand or a quote is put in double quotes,
  // quotes inside it get a backslash, and the backslashes of a Windows path are not doubled.
  it.each([
    ['/opt/node/bin/node', [], 'claude mcp add --scope user veltrin -- /opt/node/bin/node --mcp'],
    ['C:\\Program Files\\Veltrin\\Veltrin.exe', [], 'claude mcp add --scope user veltrin -- "C:\\Program Files\\Veltrin\\Veltrin.exe" --mcp'],
    ['/opt/a&b/node', ['/x/say "hi"/veltrin'], 'claude mcp add --scope user veltrin -- "/opt/a&b/node" "/x/say \\"hi\\"/veltrin" --mcp'],
  ])('%s', (command, argsPrefix, line) => {
    expect(claudeCodeCommand({ ...info, command, argsPrefix })).toBe(line);
  });

  it('the desktop snippet starts the server with the same arguments', () => {
    expect(JSON.parse(desktopConfig(info))).toEqual({
      mcpServers: { veltrin: { command: '/opt/node/bin/node', args: ['/opt/veltrin/bin/veltrin', '--mcp'] } },
    });
    // Parsing ignores layout, so the line break and two-space indentation are checked separately.
    expect(desktopConfig(info)).toContain('\n  "mcpServers"');
  });
});
