// Which row a key of the file list moves to, or that it asks to remove the row.

export function listKeyTarget(key: string, at: number, count: number): number | 'remove' | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return at < 0 ? 0 : Math.min(count - 1, at + 1);
    case 'ArrowUp':
      return at < 0 ? 0 : Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'Delete':
      return 'remove';
    default:
      return null;
  }
}
