// Removes what a PDF carries outside its page content: metadata, annotations, form fields,
// bookmarks, attachments, scripts and application data, masking whatever holds findings.
import {
  PDFArray,
  PDFDict,
  PDFHexString,
  PDFName,
  PDFRef,
  PDFStream,
  PDFString,
  type PDFDocument,
  type PDFObject,
} from '../pdf-lib.js';
import type { DetectOptions } from '../../core/model.js';
import { detectPii } from '../../detect/driver.js';
import { normalizeForSearch } from '../../detect/normalize.js';
import { scrubHiddenStrings } from './hidden-strings.js';
import { pruneUnreachable } from './prune.js';
import { WHITESPACE_CLASS, isSpaceChar, removeWhitespace } from '../../core/whitespace.js';

/**
 * One UTF-16 unit, so a masked text is as long as its source. A character stored as a surrogate
 * pair becomes two of these.
 */
export const MASK_CHAR = '\u25a0';

/**
 * These limits bound recursion on nested or circular structures. In the annotation walk only
 * containers add depth, references do not: the annotation is at 0, its values at 1, and nothing
 * past 4 is looked at.
 */
const ANNOT_DEPTH = 4;
const NAME_TREE_DEPTH = 10;
const FIELD_DEPTH = 20;
const OUTLINE_DEPTH = 50;

/**
 * Info entries fall into three groups: those kept as they are, those masked in place when they
 * hold a finding, and the rest, which are deleted without looking at their value.
 */
const INFO_KEEP = new Set(['CreationDate', 'ModDate', 'Trapped']);
const INFO_MASKABLE = new Set(['Title', 'Subject', 'Keywords']);
const CATALOG_DROP = ['PieceInfo', 'Threads', 'StructTreeRoot', 'MarkInfo', 'SpiderInfo', 'AF'];
const PAGE_DROP = ['Thumb', 'PieceInfo', 'Metadata', 'AF'];
/**
 * Entries that lead from an annotation to other objects such as its page or its parent. Following
 * them would judge an annotation by text that is not its own.
 */
const LINK_KEYS = new Set(['P', 'Parent', 'Popup', 'Dest', 'IRT']);

/**
 * Null means that nothing had to be masked, so callers test for null to decide whether to rewrite
 * or drop a value.
 */
export type Sanitizer = (text: string) => string | null;

export interface ScrubOptions {
  detect: DetectOptions;
  secrets: string[];
  /**
   * Zero-based page indexes. Annotations on these pages are removed whatever they say.
   */
  rasterized: Set<number>;
  producer: string;
  /** Annotations already taken off re-created pages, so their form fields go too. */
  removedAnnots?: Set<string>;
}

export interface ScrubCounts {
  removedAnnotations: number;
  scrubbedBookmarks: number;
  scrubbedMetadata: number;
  removedAttachments: number;
}

/**
 * With the u flag a needless backslash is a syntax error, so only characters with a meaning in a
 * pattern, and the slash, are escaped.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** The longest piece of a removed string that picks the strings its pattern is tried on. */
const ANCHOR_CHARS = 4;

// A character without case matches only itself, also in a case-insensitive pattern.
const caseless = (c: string) => c.toLowerCase() === c && c.toUpperCase() === c;

/** Pieces of up to ANCHOR_CHARS consecutive caseless characters, longest first. */
function anchorsOf(chars: string[]): string[] {
  // For "ab1234" the letters start no run, and the digits give "1234", "234", "34" and "4". The
  // set keeps a repeated piece from counting twice for one removed string.
  const out = new Set<string>();
  for (let i = 0; i < chars.length; i++) {
    let run = 0;
    while (run < ANCHOR_CHARS && i + run < chars.length && caseless(chars[i + run])) run++;
    if (run > 0) out.add(chars.slice(i, i + run).join(''));
  }
  return [...out].sort((a, b) => [...b].length - [...a].length);
}

/**
 * Masks what the detectors find and every removed string in a text. A removed string may stand
 * with single spaces between its characters. Thousands of removed strings are tried on tens of
 * thousands of strings in a long document, so each pattern is tried only on texts that hold its
 * anchor: a piece of it without case, which any match holds once whitespace is taken out.
 */
export function makeSanitizer(detect: DetectOptions, secrets: string[]): Sanitizer {
  const patterns: { re: RegExp; anchors: string[] }[] = [];
  const seen = new Set<string>();
  const shared = new Map<string, number>();
  for (const secret of secrets) {
    // Removed strings go through the same normalization as the texts they are searched in.
    // Splitting by code point keeps surrogate pairs whole, so no optional space lands inside one.
    const chars = [...removeWhitespace(normalizeForSearch(secret))];
    // A single character would be masked wherever it occurs in the document, and an empty string
    // would give a pattern that matches everywhere.
    if (chars.length < 2) continue;
    const key = chars.join('');
    if (seen.has(key)) continue;
    seen.add(key);
    const anchors = anchorsOf(chars);
    for (const a of anchors) shared.set(a, (shared.get(a) ?? 0) + 1);
    // "12.5" becomes 1, 2, an escaped dot and 5 with an optional whitespace character between each
    // two, so "1 2.5" matches too. The g flag is required by matchAll.
    patterns.push({ re: new RegExp(chars.map(escapeRe).join(`${WHITESPACE_CLASS}?`), 'giu'), anchors });
  }
  const always: RegExp[] = [];
  const byAnchor = new Map<string, RegExp[]>();
  const lengths = new Set<number>();
  for (const { re, anchors } of patterns) {
    // A string made of cased letters alone, such as "Anna", has no anchor to look up, so its
    // pattern runs on every text.
    if (anchors.length === 0) {
      always.push(re);
      continue;
    }
    // The anchor fewest removed strings share, so that as few patterns as may be run per text.
    let best = anchors[0];
    // With "2024" shared by 300 removed strings and "7731" by one, the pattern is filed under
    // "7731". The strict comparison keeps the earlier anchor on a tie, which is the longer one or
    // one of equal length.
    for (const a of anchors) if (shared.get(a)! < shared.get(best)!) best = a;
    byAnchor.set(best, [...(byAnchor.get(best) ?? []), re]);
    lengths.add([...best].length);
  }
  // Slides a window of each anchor length over the text without its whitespace and collects the
  // patterns filed under what it sees. Whitespace must go first, because a match may have spaces
  // inside its anchor. The set runs a pattern once even if its anchor occurs repeatedly.
  const candidates = (n: string): Iterable<RegExp> => {
    if (byAnchor.size === 0) return always;
    const chars = [...removeWhitespace(n)];
    const found = new Set<RegExp>(always);
    for (let i = 0; i < chars.length; i++) {
      for (const len of lengths) {
        if (i + len > chars.length) continue;
        const hit = byAnchor.get(len === 1 ? chars[i] : chars.slice(i, i + len).join(''));
        if (hit) for (const re of hit) found.add(re);
      }
    }
    return found;
  };
  // Matches are found in the normalized text but applied to the original by index, so this relies
  // on normalizeForSearch keeping every UTF-16 position. Detector spans and removed strings share
  // one array of marks, so overlapping finds need no merging.
  return (s) => {
    if (!s) return null;
    const n = normalizeForSearch(s);
    const marked = new Uint8Array(n.length);
    let any = false;
    const mark = (a: number, b: number) => {
      for (let i = a; i < b; i++) marked[i] = 1;
      if (b > a) any = true;
    };
    if (detect.types.length > 0) for (const span of detectPii(n, detect)) mark(span.start, span.end);
    for (const re of candidates(n)) {
      re.lastIndex = 0;
      for (const m of n.matchAll(re)) mark(m.index, m.index + m[0].length);
    }
    if (!any) return null;
    let out = '';
    // Whitespace stays even inside a match, so a masked "Anna Li" still shows a word of four and a
    // word of two characters.
    for (let i = 0; i < s.length; i++) out += marked[i] && !isSpaceChar(s[i]) ? MASK_CHAR : s[i];
    return out;
  };
}

/** The text of a PDF string, following one reference; everything else has none. */
export function textOf(doc: PDFDocument, obj: PDFObject | undefined): string | null {
  const v = obj instanceof PDFRef ? doc.context.lookup(obj) : obj;
  if (v instanceof PDFString || v instanceof PDFHexString) return v.decodeText();
  return null;
}

/**
 * Only an object held by reference has a key. Direct objects give null and have to be recognized
 * by identity instead.
 */
const refKey = (o: PDFObject | undefined) => (o instanceof PDFRef ? o.toString() : null);

/**
 * Tells whether any string reachable from the object would be masked, stopping at the first one.
 * Streams are judged by their dictionary, not by their data.
 */
export function dictHasPii(doc: PDFDocument, obj: PDFObject | undefined, sanitize: Sanitizer): boolean {
  const visited = new Set<string>();
  const walk = (o: PDFObject | undefined, depth: number): boolean => {
    if (!o || depth > ANNOT_DEPTH) return false;
    if (o instanceof PDFRef) {
      const key = o.toString();
      // Ends circular references. An object met before needs no second walk, since a finding in it
      // would already have ended the search.
      if (visited.has(key)) return false;
      visited.add(key);
      const target = doc.context.lookup(o);
      return target ? walk(target, depth) : false;
    }
    if (o instanceof PDFString || o instanceof PDFHexString) return sanitize(o.decodeText()) !== null;
    if (o instanceof PDFArray) return o.asArray().some((el) => walk(el, depth + 1));
    const dict = o instanceof PDFStream ? o.dict : o instanceof PDFDict ? o : null;
    if (!dict) return false;
    for (const [key, value] of dict.entries()) {
      if (LINK_KEYS.has(key.decodeText())) continue;
      if (walk(value, depth + 1)) return true;
    }
    return false;
  };
  return walk(obj, 0);
}

const lookupDict = (doc: PDFDocument, o: PDFObject | undefined) => {
  const v = o instanceof PDFRef ? doc.context.lookup(o) : o;
  return v instanceof PDFDict ? v : null;
};
const lookupArray = (doc: PDFDocument, o: PDFObject | undefined) => {
  const v = o instanceof PDFRef ? doc.context.lookup(o) : o;
  return v instanceof PDFArray ? v : null;
};

/**
 * Counts the entries of a name tree: a node's Names array alternates key and value, so six
 * elements are three entries, and Kids are added recursively. A missing node counts as zero.
 */
export function countNameTree(doc: PDFDocument, node: PDFDict | null, depth = 0): number {
  if (!node || depth > NAME_TREE_DEPTH) return 0;
  let n = 0;
  const names = lookupArray(doc, node.get(PDFName.of('Names')));
  if (names) n += Math.floor(names.size() / 2);
  const kids = lookupArray(doc, node.get(PDFName.of('Kids')));
  if (kids) for (const kid of kids.asArray()) n += countNameTree(doc, lookupDict(doc, kid), depth + 1);
  return n;
}

const FIELD_TEXT_KEYS = ['V', 'DV', 'TU', 'T', 'TM'];

/**
 * Returns the entries to keep and leaves the given top array alone for the caller to replace, but
 * rewrites Kids of surviving fields in place. Dropping a field drops everything below it.
 */
export function pruneFields(
  doc: PDFDocument,
  fields: PDFArray,
  removed: Set<string>,
  sanitize: Sanitizer,
  depth = 0,
): PDFObject[] {
  const keep: PDFObject[] = [];
  for (const entry of fields.asArray()) {
    const field = lookupDict(doc, entry);
    if (!field || depth > FIELD_DEPTH) continue;
    const key = refKey(entry);
    // Widgets that were removed as page annotations must leave the form as well, or the form would
    // still hold their dictionaries.
    if (key && removed.has(key)) continue;
    if (FIELD_TEXT_KEYS.some((k) => hasMaskedText(doc, field.get(PDFName.of(k)), sanitize))) continue;
    const kids = lookupArray(doc, field.get(PDFName.of('Kids')));
    if (kids && kids.size() > 0) {
      const kept = pruneFields(doc, kids, removed, sanitize, depth + 1);
      // A field that had kids and lost all of them goes too, while a field that never had kids is
      // kept.
      if (kept.length === 0) continue;
      field.set(PDFName.of('Kids'), doc.context.obj(kept));
    }
    keep.push(entry);
  }
  return keep;
}

/** A text value, or a list of them (choice fields), that the sanitizer masks. */
function hasMaskedText(doc: PDFDocument, o: PDFObject | undefined, sanitize: Sanitizer): boolean {
  const text = textOf(doc, o);
  if (text !== null) return sanitize(text) !== null;
  const list = lookupArray(doc, o);
  return list ? list.asArray().some((el) => {
    const t = textOf(doc, el);
    return t !== null && sanitize(t) !== null;
  }) : false;
}

/**
 * Masks titles in place and returns how many changed; the bookmarks themselves and their targets
 * stay. Siblings are followed in a loop and only children recurse, so a long flat list does not
 * use up the depth limit.
 */
export function scrubOutline(doc: PDFDocument, root: PDFDict, sanitize: Sanitizer): number {
  let count = 0;
  const visited = new Set<PDFDict>();
  const visit = (first: PDFObject | undefined, depth: number) => {
    let item = lookupDict(doc, first);
    // The visited set holds the resolved dictionaries, so a Next or First chain that leads back to
    // an earlier item ends here.
    while (item && !visited.has(item) && depth <= OUTLINE_DEPTH) {
      visited.add(item);
      const title = textOf(doc, item.get(PDFName.of('Title')));
      const masked = title === null ? null : sanitize(title);
      if (masked !== null) {
        item.set(PDFName.of('Title'), PDFHexString.fromText(masked));
        count++;
      }
      visit(item.get(PDFName.of('First')), depth + 1);
      item = lookupDict(doc, item.get(PDFName.of('Next')));
    }
  };
  visit(root.get(PDFName.of('First')), 1);
  return count;
}

function isFileAttachment(annot: PDFDict): boolean {
  const subtype = annot.get(PDFName.of('Subtype'));
  return subtype instanceof PDFName && subtype.decodeText() === 'FileAttachment';
}

function isScript(doc: PDFDocument, o: PDFObject | undefined): boolean {
  const action = lookupDict(doc, o);
  const s = action?.get(PDFName.of('S'));
  return s instanceof PDFName && s.decodeText() === 'JavaScript';
}

/**
 * Scrubs the document in place and returns what was changed. The order matters: annotations are
 * handled before the form, because the references collected in removed decide which fields go, and
 * the two calls over the whole document come last.
 */
export function scrubDocument(doc: PDFDocument, opts: ScrubOptions): ScrubCounts {
  const counts: ScrubCounts = { removedAnnotations: 0, scrubbedBookmarks: 0, scrubbedMetadata: 0, removedAttachments: 0 };
  const sanitize = makeSanitizer(opts.detect, opts.secrets);
  const ctx = doc.context;

  const info = lookupDict(doc, ctx.trailerInfo.Info);
  if (info) {
    for (const [key, value] of info.entries()) {
      const name = key.decodeText();
      if (INFO_KEEP.has(name)) continue;
      // Not counted as scrubbed, since the entry is always written anew after the loop.
      if (name === 'Producer') {
        info.delete(key);
        continue;
      }
      if (INFO_MASKABLE.has(name)) {
        const text = textOf(doc, value);
        const masked = text === null ? null : sanitize(text);
        if (masked === null) continue;
        info.set(key, PDFHexString.fromText(masked));
      } else {
        info.delete(key);
      }
      counts.scrubbedMetadata++;
    }
    info.set(PDFName.of('Producer'), PDFHexString.fromText(opts.producer));
  }

  const catalog = doc.catalog;
  if (catalog.has(PDFName.of('Metadata'))) {
    catalog.delete(PDFName.of('Metadata'));
    counts.scrubbedMetadata++;
  }
  for (const key of CATALOG_DROP) catalog.delete(PDFName.of(key));
  // Scripts run by viewers can carry and reveal text; nothing of the redacted copy needs them.
  catalog.delete(PDFName.of('AA'));
  // OpenAction can also be a plain destination array, for which isScript is false, so a harmless
  // opening view is kept.
  if (isScript(doc, catalog.get(PDFName.of('OpenAction')))) catalog.delete(PDFName.of('OpenAction'));

  const names = lookupDict(doc, catalog.get(PDFName.of('Names')));
  if (names) {
    const files = names.get(PDFName.of('EmbeddedFiles'));
    if (files !== undefined) {
      // The tree has to be counted while the entry still leads to it.
      counts.removedAttachments += countNameTree(doc, lookupDict(doc, files));
      names.delete(PDFName.of('EmbeddedFiles'));
    }
    names.delete(PDFName.of('JavaScript'));
  }

  // A copy, so that the caller's set does not grow with the annotations removed here.
  const removed = new Set<string>(opts.removedAnnots ?? []);
  doc.getPages().forEach((page, i) => {
    const node = page.node;
    for (const key of PAGE_DROP) node.delete(PDFName.of(key));
    node.delete(PDFName.of('AA'));
    const annots = lookupArray(doc, node.get(PDFName.of('Annots')));
    if (!annots) {
      node.delete(PDFName.of('Annots'));
      return;
    }
    const kept: PDFObject[] = [];
    const removedHere = new Set<PDFDict>();
    for (const entry of annots.asArray()) {
      const annot = lookupDict(doc, entry);
      if (!annot) continue;
      // A file attached to a page is an embedded file like those of the document's list.
      const attached = isFileAttachment(annot);
      if (attached) counts.removedAttachments++;
      // A file attachment goes whatever its text says and counts twice, once as an attachment and
      // once as an annotation. Entries that resolve to no dictionary are left out of the new list
      // uncounted.
      if (attached || opts.rasterized.has(i) || dictHasPii(doc, annot, sanitize)) {
        const key = refKey(entry);
        if (key) removed.add(key);
        removedHere.add(annot);
        counts.removedAnnotations++;
      } else {
        kept.push(entry);
      }
    }
    // A second pass, because a popup may stand in the array before the annotation it belongs to.
    // Its parent is recognized by dictionary identity or by reference key, which also covers
    // parents taken off on earlier pages or before this call. The assertions hold because kept
    // only has entries that resolved to a dictionary.
    const survivors = kept.filter((entry) => {
      const parent = lookupDict(doc, lookupDict(doc, entry)!.get(PDFName.of('Parent')));
      const parentKey = refKey(lookupDict(doc, entry)!.get(PDFName.of('Parent')));
      const gone = (parent && removedHere.has(parent)) || (parentKey !== null && removed.has(parentKey));
      if (gone) {
        const key = refKey(entry);
        if (key) removed.add(key);
        counts.removedAnnotations++;
      }
      return !gone;
    });
    if (survivors.length === 0) node.delete(PDFName.of('Annots'));
    else node.set(PDFName.of('Annots'), ctx.obj(survivors));
  });

  const form = lookupDict(doc, catalog.get(PDFName.of('AcroForm')));
  if (form) {
    // XFA carries the form a second time as XML, which the pruning of Fields does not reach.
    form.delete(PDFName.of('XFA'));
    const fields = lookupArray(doc, form.get(PDFName.of('Fields')));
    if (fields) {
      const kept = pruneFields(doc, fields, removed, sanitize);
      // A form left without fields is dropped whole, along with its other entries.
      if (kept.length === 0) catalog.delete(PDFName.of('AcroForm'));
      else form.set(PDFName.of('Fields'), ctx.obj(kept));
    }
  }

  const outlines = lookupDict(doc, catalog.get(PDFName.of('Outlines')));
  if (outlines) counts.scrubbedBookmarks = scrubOutline(doc, outlines, sanitize);

  scrubHiddenStrings(doc, sanitize);
  // The steps above cut entries out of dictionaries, not the indirect objects behind them, so this
  // has to wait until the last reference is gone.
  pruneUnreachable(doc);
  return counts;
}
