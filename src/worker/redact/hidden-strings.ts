// Text a PDF carries that no page shows: destination names, link bases, thread titles, the XMP of
// images and pages, resources no content uses, page labels and layer names.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRawStream,
  PDFStream,
  PDFString,
  decodePDFRawStream,
  type PDFDocument,
  type PDFObject,
  lookupObject,
} from '../pdf-lib.js';
import type { Sanitizer } from './scrub.js';

const NAME_TREE_DEPTH = 10;

const resolve = lookupObject;
const dictOf = (doc: PDFDocument, o: PDFObject | undefined) => {
  const v = resolve(doc, o);
  return v instanceof PDFDict ? v : v instanceof PDFStream ? v.dict : null;
};
const arrayOf = (doc: PDFDocument, o: PDFObject | undefined) => {
  const v = resolve(doc, o);
  return v instanceof PDFArray ? v : null;
};
const textOf = (o: PDFObject | undefined): string | null =>
  o instanceof PDFString || o instanceof PDFHexString ? o.decodeText() : o instanceof PDFName ? o.decodeText() : null;

/** Every named destination: the catalog's Dests dictionary and the Dests name tree. */
function namedDestinations(doc: PDFDocument): Map<string, PDFObject> {
  const out = new Map<string, PDFObject>();
  const old = dictOf(doc, doc.catalog.get(PDFName.of('Dests')));
  if (old) for (const [key, value] of old.entries()) out.set(key.decodeText(), value);
  const walk = (node: PDFDict | null, depth: number) => {
    if (!node || depth > NAME_TREE_DEPTH) return;
    const names = arrayOf(doc, node.get(PDFName.of('Names')));
    if (names) {
      const items = names.asArray();
      for (let i = 0; i + 1 < items.length; i += 2) {
        const key = textOf(resolve(doc, items[i]));
        if (key !== null && !out.has(key)) out.set(key, items[i + 1]);
      }
    }
    const kids = arrayOf(doc, node.get(PDFName.of('Kids')));
    if (kids) for (const kid of kids.asArray()) walk(dictOf(doc, kid), depth + 1);
  };
  walk(dictOf(doc, dictOf(doc, doc.catalog.get(PDFName.of('Names')))?.get(PDFName.of('Dests'))), 0);
  return out;
}

/** The explicit destination array a named one stands for, or null. */
function explicitOf(doc: PDFDocument, value: PDFObject | undefined): PDFArray | null {
  const v = resolve(doc, value);
  if (v instanceof PDFArray) return v;
  if (v instanceof PDFDict) return arrayOf(doc, v.get(PDFName.of('D')));
  return null;
}

/**
 * Replaces each named destination (in links, go-to actions, bookmarks and the open action) by
 * the page position it names, so that links keep working once the names are gone.
 */
function inlineDestinations(doc: PDFDocument): void {
  const named = namedDestinations(doc);
  const fix = (holder: PDFDict, key: string) => {
    const value = holder.get(PDFName.of(key));
    const v = resolve(doc, value);
    const name = v instanceof PDFString || v instanceof PDFHexString || v instanceof PDFName ? textOf(v) : null;
    if (name === null) return;
    const explicit = explicitOf(doc, named.get(name));
    if (explicit) holder.set(PDFName.of(key), explicit.clone(doc.context));
    else holder.delete(PDFName.of(key));
  };
  const fixAction = (o: PDFObject | undefined, depth = 0) => {
    const action = dictOf(doc, o);
    if (!action || depth > 8) return;
    const s = action.get(PDFName.of('S'));
    if (s instanceof PDFName && s.decodeText() === 'GoTo') fix(action, 'D');
    const next = resolve(doc, action.get(PDFName.of('Next')));
    if (next instanceof PDFArray) for (const el of next.asArray()) fixAction(el, depth + 1);
    else fixAction(next, depth + 1);
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict)) continue;
    if (obj.has(PDFName.of('Dest'))) fix(obj, 'Dest');
    if (obj.has(PDFName.of('A'))) fixAction(obj.get(PDFName.of('A')));
  }
  fixAction(doc.catalog.get(PDFName.of('OpenAction')));
  // An open action may itself be a destination name.
  const open = resolve(doc, doc.catalog.get(PDFName.of('OpenAction')));
  if (open instanceof PDFString || open instanceof PDFHexString) fix(doc.catalog, 'OpenAction');
}

/** Adds the names a content stream uses; false when its data cannot be decoded. */
function namesUsed(stream: PDFObject | undefined, doc: PDFDocument, into: Set<string>): boolean {
  const list = resolve(doc, stream);
  const streams = list instanceof PDFArray ? list.asArray().map((el) => resolve(doc, el)) : [list];
  for (const s of streams) {
    if (s === undefined) continue;
    if (!(s instanceof PDFRawStream)) return false;
    let data: Uint8Array;
    try {
      data = decodePDFRawStream(s).decode();
    } catch {
      return false;
    }
    const text = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1');
    for (const m of text.matchAll(/\/([^\s/[\]<>(){}%]+)/g)) {
      into.add(m[1].replace(/#([0-9a-fA-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16))));
    }
  }
  return true;
}

/**
 * Drops the XObjects of resource dictionaries that no content using them paints. A dictionary is
 * pruned by the names of every content that uses it (pages, forms, patterns, appearances); one
 * used by anything else (a Type 3 font) or by a content that cannot be decoded keeps everything.
 */
function pruneXObjects(doc: PDFDocument): void {
  const usage = new Map<PDFDict, Set<string> | 'all'>();
  const note = (resources: PDFObject | undefined, content: PDFObject | undefined) => {
    const res = dictOf(doc, resources);
    if (!res) return;
    const known = usage.get(res);
    if (known === 'all') return;
    const used = known ?? new Set<string>();
    usage.set(res, namesUsed(content, doc, used) ? used : 'all');
  };
  const pageNodes = new Set(doc.getPages().map((page) => page.node as PDFDict));
  for (const page of doc.getPages()) {
    const node = page.node;
    note(node.Resources() ?? undefined, node.get(PDFName.of('Contents')));
  }
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (obj instanceof PDFRawStream && obj.dict.has(PDFName.of('Resources'))) note(obj.dict.get(PDFName.of('Resources')), obj);
    else if (obj instanceof PDFDict && !pageNodes.has(obj) && obj.has(PDFName.of('Resources'))) {
      const res = dictOf(doc, obj.get(PDFName.of('Resources')));
      // Page tree nodes only pass resources on to their pages.
      const type = obj.get(PDFName.of('Type'));
      if (res && !(type instanceof PDFName && type.decodeText() === 'Pages')) usage.set(res, 'all');
    }
  }
  for (const [res, used] of usage) {
    if (used === 'all') continue;
    const xobjects = dictOf(doc, res.get(PDFName.of('XObject')));
    if (!xobjects) continue;
    for (const key of xobjects.keys()) if (!used.has(key.decodeText())) xobjects.delete(key);
  }
}

/** Masks every text string left in the document's objects that the sanitizer masks. */
function maskStrings(doc: PDFDocument, sanitize: Sanitizer): void {
  const masked = (o: PDFObject): PDFObject | null => {
    if (!(o instanceof PDFString || o instanceof PDFHexString)) return null;
    const m = sanitize(o.decodeText());
    return m === null ? null : PDFHexString.fromText(m);
  };
  const visit = (o: PDFObject, depth: number) => {
    if (depth > 64) return;
    const dict = o instanceof PDFStream ? o.dict : o instanceof PDFDict ? o : null;
    if (dict) {
      for (const [key, value] of dict.entries()) {
        const m = masked(value);
        if (m) dict.set(key, m);
        else visit(value, depth + 1);
      }
    } else if (o instanceof PDFArray) {
      for (let i = 0; i < o.size(); i++) {
        const m = masked(o.get(i));
        if (m) o.set(i, m);
        else visit(o.get(i), depth + 1);
      }
    }
  };
  for (const [ref, obj] of doc.context.enumerateIndirectObjects()) {
    const m = masked(obj);
    if (m) doc.context.assign(ref, m);
    else visit(obj, 0);
  }
}

/**
 * Removes what serves no reading purpose (destination names, the link base, article threads,
 * XMP below the document, resources no content paints) and masks findings in every string left
 * (page labels, layer names, titles, link addresses). Runs after pages are rebuilt.
 */
export function scrubHiddenStrings(doc: PDFDocument, sanitize: Sanitizer): void {
  inlineDestinations(doc);
  const catalog = doc.catalog;
  catalog.delete(PDFName.of('Dests'));
  catalog.delete(PDFName.of('URI'));
  const names = dictOf(doc, catalog.get(PDFName.of('Names')));
  // Every name tree left is keyed by strings and serves no reading: destinations are inlined,
  // files and scripts are gone.
  if (names) catalog.delete(PDFName.of('Names'));

  // Beads of article threads carry the threads' titles along.
  for (const page of doc.getPages()) page.node.delete(PDFName.of('B'));
  pruneXObjects(doc);
  // XMP goes wherever it hangs, also under keys of a producer's own.
  const isXmp = (o: PDFObject | undefined) => {
    const v = resolve(doc, o);
    const type = v instanceof PDFStream ? v.dict.get(PDFName.of('Type')) : undefined;
    return type instanceof PDFName && type.decodeText() === 'Metadata';
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    const dict = obj instanceof PDFStream ? obj.dict : obj instanceof PDFDict ? obj : null;
    if (!dict) continue;
    dict.delete(PDFName.of('Metadata'));
    for (const [key, value] of dict.entries()) if (isXmp(value)) dict.delete(key);
  }
  maskStrings(doc, sanitize);
}
