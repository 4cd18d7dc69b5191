/** Recogniser classes: 0 is the CTC blank, then the list's lines in order, then a space. */
export function buildCharset(dictText: string): string[] {
  const lines = dictText.replace(/\r\n/g, '\n').split('\n');
  if (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return ['', ...lines, ' '];
}
