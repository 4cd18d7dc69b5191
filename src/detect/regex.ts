// Small helpers for building detector patterns from word lists.

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** A non-capturing alternation of the words, tried in the order given. */
export function anyOf(words: readonly string[]): string {
  return `(?:${words.map(escapeRegExp).join('|')})`;
}

/** Matches a text that ends with one of the labels followed by at most `gap` characters other than a line feed. */
export function labelRegExp(labels: readonly string[], gap: number, flags = ''): RegExp {
  return new RegExp(`${anyOf(labels)}[^\\n]{0,${gap}}$`, flags);
}
