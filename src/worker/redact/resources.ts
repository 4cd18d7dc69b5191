// Page resources and contents edited directly: the writer's own page helpers would also add an
// empty annotation array and expect dictionaries a re-created page no longer has.
import { PDFArray, PDFDict, PDFName, PDFRef, type PDFPage } from '../pdf-lib.js';

export function resourceGroup(page: PDFPage, group: 'Font' | 'XObject'): PDFDict {
  const ctx = page.doc.context;
  let resources = page.node.lookupMaybe(PDFName.of('Resources'), PDFDict);
  if (!resources) {
    resources = ctx.obj({});
    page.node.set(PDFName.of('Resources'), resources);
  }
  let dict = resources.lookupMaybe(PDFName.of(group), PDFDict);
  if (!dict) {
    dict = ctx.obj({});
    resources.set(PDFName.of(group), dict);
  }
  return dict;
}

/** Registers ref under a name built from base that the group does not use yet. */
export function addResource(page: PDFPage, group: 'Font' | 'XObject', base: string, ref: PDFRef): PDFName {
  const dict = resourceGroup(page, group);
  let name = PDFName.of(base);
  for (let n = 1; dict.has(name); n++) name = PDFName.of(`${base}${n}`);
  dict.set(name, ref);
  return name;
}

export function appendContent(page: PDFPage, ref: PDFRef): void {
  const node = page.node;
  const ctx = page.doc.context;
  const current = node.get(PDFName.of('Contents'));
  const resolved = current instanceof PDFRef ? ctx.lookup(current) : current;
  if (resolved instanceof PDFArray) resolved.push(ref);
  else if (current) node.set(PDFName.of('Contents'), ctx.obj([current, ref]));
  else node.set(PDFName.of('Contents'), ctx.obj([ref]));
}
