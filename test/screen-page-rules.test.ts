/*
 * Pins down helpers that turn outside input into something the screen can use: byte counts into
 * text, a dropped list into file paths, addresses into a local-or-not answer, and key presses into
 * a kind of add action. Each case calls its helper directly and compares the returned value.
 */
import { describe, expect, it } from 'vitest';
import { tFor } from '../src/core/i18n/index.js';
import { isLocalAddress } from '../src/screen/guards.js';
import { formatBytes } from '../src/screen/texts.js';
import { pathsFromUriList } from '../src/screen/views/drop-paths.js';
import { addShortcut } from '../src/screen/views/shortcuts.js';

describe('page rules', () => {
  it('formats byte counts in decimal units', () => {
    const ja = tFor('ja');
    expect([999, 1000, 1499, 1500, 1_000_000, 123_456_789].map((n) => formatBytes(n, ja))).toEqual([
      '999バイト',
      '1KB',
      '1KB',
      '2KB',
      '1.0MB',
      '123MB',
    ]);
    expect(formatBytes(5, tFor('en'))).toBe('5 bytes');
  });

  it('keeps only absolute local paths of a dropped uri-list, decoded', () => {
    const list = [
      '# dragged from the file manager',
      'file:///home/u/%E6%9B%B8%E9%A1%9E/a%20b.pdf',
      'file://localhost/home/u/c.png',
      'file://server/share/d.pdf',
      'https://example.com/e.pdf',
      'file:///C:/Users/u/f.pdf',
      'file:///home/u/bad%00name.pdf',
      'not a url',
      '',
    ].join('\r\n');
    // The host localhost counts as this machine, but another host drops the line, as does an
    // encoded NUL. A drive path loses its leading slash and gets backslashes.
    expect(pathsFromUriList(list)).toEqual(['/home/u/書類/a b.pdf', '/home/u/c.png', 'C:\\Users\\u\\f.pdf']);
  });

  it.each([
    ['blob:http://127.0.0.1:5000/6b1f', true],
    ['data:image/png;base64,AA', true],
    ['file:///tmp/a.pdf', true],
    ['./pdfjs/cmaps/UniJIS-UTF16-H.bcmap', true],
    ['http://127.0.0.1:5000/assets/x.js', true],
    ['http://127.0.0.1:5001/assets/x.js', false],
    ['https://outside.example/x', false],
    ['//outside.example/x', false],
    ['http://[::1', false],
  ])('%s is local: %s', (address, local) => {
    // Relative addresses resolve against the page, and the port is part of the origin, so 5001 is
    // foreign to a page on 5000. An address that cannot be parsed gives false instead of throwing.
    expect(isLocalAddress(address, 'http://127.0.0.1:5000/index.html#t=ab')).toBe(local);
  });

  it('an opaque page origin makes nothing but blob:, data: and file: local', () => {
    // Opaque origins both serialize as "null", so comparing those strings alone would wrongly
    // match here.
    expect(isLocalAddress('about:blank', 'about:blank')).toBe(false);
    expect(isLocalAddress('data:,x', 'about:blank')).toBe(true);
  });

  it.each([
    [{ key: 'o' }, 'files'],
    [{ key: 'O', shiftKey: true }, 'folder'],
    [{ key: 'Ø', code: 'KeyO', shiftKey: true }, 'folder'],
    [{ key: 'o', altKey: true }, null],
    [{ key: 'p' }, null],
    [{ key: 'o', ctrlKey: false }, null],
  ])('%o gives %s', (keys, kind) => {
    // The row is spread last so it can override the defaults, as the final row does to lift Ctrl.
    // The Ø row matches through the physical key code.
    expect(addShortcut({ ctrlKey: true, shiftKey: false, altKey: false, metaKey: false, code: '', ...keys })).toBe(kind);
  });
});
