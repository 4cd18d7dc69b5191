// File-manager drags carry "text/uri-list": one file:// address per line, comments after "#".

/** The absolute local paths of the file:// addresses in a uri-list; anything else is left out. */
export function pathsFromUriList(text: string): string[] {
  const paths: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    let url: URL;
    try {
      url = new URL(line);
    } catch {
      continue;
    }
    if (url.protocol !== 'file:' || (url.hostname !== '' && url.hostname !== 'localhost')) continue;
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      continue;
    }
    if (path.includes('\0')) continue;
    // file:///C:/a.pdf names a Windows drive path.
    if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1).replace(/\//g, '\\');
    else if (!path.startsWith('/')) continue;
    paths.push(path);
  }
  return paths;
}

export function dragHasFiles(types: readonly string[]): boolean {
  return types.includes('Files') || types.includes('text/uri-list');
}
