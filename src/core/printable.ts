// Text that may hold outside characters (file names above all) made safe to print: a control
// character could move the cursor, recolour or clear a terminal, ring its bell, or forge a line.
// Each becomes a visible escape, as a programmer would write it.

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// C0 controls, DEL and the C1 controls (U+009B opens a control sequence on some terminals).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
const CONTROLS_BUT_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

function escape(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.charCodeAt(0);
  return code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One value shown inside a line: every control character escaped, line breaks included. */
export function printable(text: string): string {
  return text.replace(CONTROLS, escape);
}

/** Text of several lines: line feeds and tabs kept, every other control character escaped. */
export function printableLines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, escape);
}
