// A ZIP writer that only stores: the extension bundle is a few small files, and a stored
// archive needs no compressor and opens in every reader.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The ZIP CRC-32 (reflected 0xEDB88320, start 0xFFFFFFFF, complemented). */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

const LOCAL_SIG = 0x04034b50;
const CENTRAL_SIG = 0x02014b50;
const END_SIG = 0x06054b50;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const STORED = 0;
const DOS_TIME = 0;
const DOS_DATE = 33; // 1 January 1980, the earliest date the format can hold
const LOCAL_SIZE = 30;
const CENTRAL_SIZE = 46;
const END_SIZE = 22;

export function storeZip(files: readonly ZipEntry[]): Uint8Array {
  const parts = files.map((f) => ({ name: new TextEncoder().encode(f.name), data: f.data, crc: crc32(f.data), offset: 0 }));
  const localLength = parts.reduce((sum, p) => sum + LOCAL_SIZE + p.name.length + p.data.length, 0);
  const centralLength = parts.reduce((sum, p) => sum + CENTRAL_SIZE + p.name.length, 0);
  const out = new Uint8Array(localLength + centralLength + END_SIZE);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0, true);
    at += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, at);
    at += b.length;
  };

  // The fields from "version needed" to "extra field length" are the same in both headers.
  const shared = (p: (typeof parts)[number]) => {
    u16(VERSION);
    u16(UTF8_NAMES);
    u16(STORED);
    u16(DOS_TIME);
    u16(DOS_DATE);
    u32(p.crc);
    u32(p.data.length);
    u32(p.data.length);
    u16(p.name.length);
    u16(0);
  };

  for (const p of parts) {
    p.offset = at;
    u32(LOCAL_SIG);
    shared(p);
    bytes(p.name);
    bytes(p.data);
  }
  const centralOffset = at;
  for (const p of parts) {
    u32(CENTRAL_SIG);
    u16(VERSION); // made by
    shared(p);
    u16(0); // comment
    u16(0); // disk number start
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(p.offset);
    bytes(p.name);
  }
  const centralSize = at - centralOffset;
  u32(END_SIG);
  u16(0);
  u16(0);
  u16(parts.length);
  u16(parts.length);
  u32(centralSize);
  u32(centralOffset);
  u16(0);
  return out;
}
