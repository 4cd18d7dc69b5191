// The segments of a JPEG stream: its application and comment segments (EXIF, XMP, ICC, a
// camera's or an editor's notes) carry no pixels and are cut out without touching the rest.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const COM = 0xfe;
const isApp = (m: number) => m >= 0xe0 && m <= 0xef;
/** Markers that stand alone, without a length. */
const isBare = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd7) || m === SOI || m === EOI;

interface Segment {
  marker: number;
  /** From the 0xFF of its marker to the end of its data (and, after a scan header, of the scan). */
  start: number;
  end: number;
  /** Its data, without marker and length. */
  data: Uint8Array;
}

/** The segments in order, or null when the bytes are not a JPEG this can walk. */
function segmentsOf(b: Uint8Array): Segment[] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI) return null;
  const out: Segment[] = [{ marker: SOI, start: 0, end: 2, data: new Uint8Array(0) }];
  let at = 2;
  while (at < b.length) {
    if (b[at] !== 0xff) return null;
    // Fill bytes may stand before a marker.
    while (at + 1 < b.length && b[at + 1] === 0xff) at++;
    const marker = b[at + 1];
    if (marker === undefined) return null;
    if (isBare(marker)) {
      out.push({ marker, start: at, end: at + 2, data: new Uint8Array(0) });
      at += 2;
      if (marker === EOI) {
        // Whatever trails the image is no part of it.
        if (at < b.length) out.push({ marker: -1, start: at, end: b.length, data: b.subarray(at) });
        return out;
      }
      continue;
    }
    if (at + 4 > b.length) return null;
    const length = (b[at + 2] << 8) | b[at + 3];
    let end = at + 2 + length;
    if (length < 2 || end > b.length) return null;
    const data = b.subarray(at + 4, end);
    if (marker === SOS) {
      // The entropy-coded data runs to the next marker that is not a stuffed byte or a restart.
      while (end + 1 < b.length && !(b[end] === 0xff && b[end + 1] !== 0 && !(b[end + 1] >= 0xd0 && b[end + 1] <= 0xd7))) end++;
      if (end + 1 >= b.length) end = b.length;
    }
    out.push({ marker, start: at, end, data });
    at = end;
  }
  return out;
}

/** An Adobe segment tells the colour transform: the pixels read differently without it. */
const isAdobe = (s: Segment) => s.marker === 0xee && Buffer.from(s.data.subarray(0, 5)).toString('latin1') === 'Adobe';
const isMetadata = (s: Segment) => s.marker === COM || (isApp(s.marker) && !isAdobe(s)) || s.marker === -1;

/** The JPEG without its metadata segments, or the same bytes when it has none or cannot be walked. */
export function stripJpegMetadata(bytes: Uint8Array): Uint8Array {
  const segments = segmentsOf(bytes);
  if (!segments || !segments.some(isMetadata)) return bytes;
  return Buffer.concat(segments.filter((s) => !isMetadata(s)).map((s) => bytes.subarray(s.start, s.end)));
}

/** The text of each metadata segment of the JPEG, as bytes read one by one. */
export function jpegMetadataTexts(bytes: Uint8Array): string[] {
  const segments = segmentsOf(bytes);
  if (!segments) return [];
  return segments.filter(isMetadata).map((s) => {
    const text = Buffer.from(s.data).toString('latin1');
    // EXIF and XMP hold UTF-8; UTF-16 comments (XPComment) read as their low bytes this way.
    return `${text} ${Buffer.from(s.data).toString('utf8')} ${text.replace(/\0/g, '')}`;
  });
}
