// Which of two versions is newer (semantic versions, pre-releases before their release).

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

interface Parsed {
  numbers: [number, number, number];
  /**
   * Null marks a plain release; a parsed pre-release has at least one identifier, none of them
   * empty.
   */
  pre: string[] | null;
}

/**
 * Build metadata is matched but not captured, so 1.0.0+a and 1.0.0+b compare as equal.
 */
function parse(text: unknown): Parsed | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text.trim());
  if (!m) return null;
  const pre = m[4] === undefined ? null : m[4].split('.');
  // The pattern lets dots stand anywhere in the pre-release, so 1.0.0-a..b gets this far and is
  // refused here.
  if (pre && pre.some((id) => id === '')) return null;
  return { numbers: [Number(m[1]), Number(m[2]), Number(m[3])], pre };
}

const DIGITS = /^\d+$/;

function compareIdentifiers(a: string, b: string): number {
  const an = DIGITS.test(a);
  const bn = DIGITS.test(b);
  // Compared as numbers, rc.10 is newer than rc.9; as strings it would be older.
  if (an && bn) return Math.sign(Number(a) - Number(b));
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Negative, 0 or positive as `a` is older, equal or newer; undefined when either does not parse. */
export function compareVersions(a: unknown, b: unknown): number | undefined {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return undefined;
  for (let i = 0; i < 3; i++) if (x.numbers[i] !== y.numbers[i]) return Math.sign(x.numbers[i] - y.numbers[i]);
  // The two can be identical here only when both are null, since each parse builds its own array.
  if (!x.pre || !y.pre) return x.pre === y.pre ? 0 : x.pre ? -1 : 1;
  for (let i = 0; i < Math.max(x.pre.length, y.pre.length); i++) {
    // With all shared identifiers equal, the shorter list is older: 1.0.0-rc comes before
    // 1.0.0-rc.1.
    if (i >= x.pre.length) return -1;
    if (i >= y.pre.length) return 1;
    const c = compareIdentifiers(x.pre[i], y.pre[i]);
    if (c !== 0) return c;
  }
  return 0;
}

export function isNewerVersion(current: unknown, offered: unknown): boolean {
  // The offered version goes first, so a positive result means it is newer; unparsable input
  // yields false.
  const c = compareVersions(offered, current);
  return c !== undefined && c > 0;
}
