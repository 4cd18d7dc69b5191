// Small documents built on the spot for the host's process-level tests.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb } from 'pdf-lib';

export const IPA_GOTHIC = '/usr/share/fonts/opentype/ipafont-gothic/ipag.ttf';

/** The lines printed on every page of the Japanese form. */
export const FORM_LINES = ['申込書', '氏名　山田　太郎', '電話番号　03-1234-5678', 'メール taro@example.jp'];

/** A Japanese form with a real text layer, one copy of the lines per page. */
export async function writeJapanesePdf(path: string, pages = 1, lines: readonly string[] = FORM_LINES): Promise<void> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA_GOTHIC), { subset: true });
  for (let p = 0; p < pages; p++) {
    const page = doc.addPage([595, 842]);
    lines.forEach((line, i) => page.drawText(line, { x: 60, y: 760 - i * 32, size: 14, font, color: rgb(0, 0, 0) }));
  }
  await writeFile(path, await doc.save({ useObjectStreams: false }));
}
