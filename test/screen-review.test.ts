// The review view and side panel in the real window: findings outlined where the command line puts
// them, a finding unticked from the list by keyboard, a box drawn by hand, the preview compared with
// the exported page, and a long findings list. Screenshots go to SCREENSHOT_DIR when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { ensureBuilt, IPA_GOTHIC, pdfText, runVeltrin, writePdf } from './agent-helpers.js';
import { ensurePageBuilt, hasDisplayTools, removeWhenFree, startApp, startDisplay, type RunningApp, type VirtualDisplay } from './window-harness.js';

/**
 * Where the display tools are absent, the whole suite is reported as skipped instead of failing.
 */
const run = hasDisplayTools() ? describe : describe.skip;

/**
 * The last line carries a code that no detector finds, so it can vanish from the export only
 * through the hand-drawn box. The phone line plays the opposite part: it is found, unticked, and
 * must survive.
 */
const FORM_LINES = ['氏名　山田　太郎', '電話番号　03-1234-5678', 'メール taro@example.jp', '', '備考　XQ7-ZK9'];
/**
 * Page size in PDF points. Dividing a width in screen pixels by 595 gives the scale that turns
 * positions on the sheet into page units.
 */
const PAGE = { width: 595, height: 842 };

// Empty until the page's code has run: the first paint comes from its loading mark.
const state = (page: Page): Promise<any> => page.evaluate(() => (window as any).__veltrin?.state() ?? {});
/**
 * Polls every 100 ms and returns the very snapshot that passed, so callers can assert on it
 * without reading the state again. Before the page's code has run the snapshot is an empty object,
 * so a test used that early must tolerate missing fields.
 */
async function until(page: Page, test: (s: any) => boolean, timeout = 60_000): Promise<any> {
  const end = Date.now() + timeout;
  for (;;) {
    const s = await state(page);
    if (test(s)) return s;
    if (Date.now() > end) throw new Error(`the page did not get there: ${JSON.stringify({ notice: s.notice, doc: s.doc?.itemId })}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Does nothing unless SCREENSHOT_DIR is set, so ordinary runs neither wait the 300 ms nor write
 * pictures.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

run('the review view and side panel', () => {
  let display: VirtualDisplay;
  let app: RunningApp;
  let dir: string;
  let form: string;

  // The tests share this one window and run in order, so each must leave it as the next expects.
  // The PDFs are written before the start because their paths are passed as arguments, and the
  // display comes first because the app needs its name.
  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    dir = mkdtempSync(join(tmpdir(), 'veltrin-screen-review-'));
    form = await writePdf(join(dir, '申込書.pdf'), 1, FORM_LINES);
    const many = Array.from({ length: 1200 }, (_, i) => `連絡先 user${String(i).padStart(4, '0')}@example.jp`);
    await writeManyPdf(join(dir, '名簿.pdf'), many);
    display = await startDisplay();
    // The order of the arguments matters: the form becomes the first row and is the one opened,
    // while the long list is the second row, clicked in the last test.
    app = await startApp({ display: display.display, lang: 'ja', args: [form, join(dir, '名簿.pdf')], env: { HOME: dir, VELTRIN_DIALOGS: 'page' } });
    await until(app.page, (s) => s.ready && s.doc?.analysis && s.items.length === 2);
  }, 120_000);
  // The optional calls cover a start that failed halfway. The directory goes last because it is
  // the app's HOME while the app runs.
  afterAll(async () => {
    await app?.stop();
    display?.stop();
    await removeWhenFree(dir);
  });

  it('outlines the findings where the command line puts their boxes', async () => {
    const page = app.page;
    const found = await runVeltrin(['--cli', 'find', form, '--json'], { data: app.dataDir });
    const positions: Array<{ page: number; type: string; box: number[] }> = JSON.parse(found.stdout).data.files[0].positions;
    expect(positions.length).toBeGreaterThanOrEqual(4);
    await page.locator('.hit-box').first().waitFor();
    // Edges are taken relative to the sheet, so the scroll position and the margins around the
    // page drop out of the comparison.
    const shown = await page.evaluate(() => {
      const sheet = document.querySelector('[data-testid="page-sheet"]')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>('.hit-box')].map((el) => {
        const r = el.getBoundingClientRect();
        return { kind: el.dataset.kind, left: r.left - sheet.left, top: r.top - sheet.top, right: r.right - sheet.left, bottom: r.bottom - sheet.top, width: sheet.width };
      });
    });
    // The loop below goes only from positions to boxes; the equal count is what catches an outline
    // the command line does not report.
    expect(shown).toHaveLength(positions.length);
    for (const p of positions) {
      // With a sheet 1190 pixels wide the scale is 2, so an outline starting 100 pixels in lies at
      // 50 page units. A difference under 1.5 units is accepted for rounding.
      const scale = shown[0].width / PAGE.width;
      const match = shown.find(
        (s) => s.kind === p.type && Math.abs(s.left / scale - p.box[0]) < 1.5 && Math.abs(s.top / scale - p.box[1]) < 1.5 && Math.abs(s.right / scale - p.box[2]) < 1.5,
      );
      expect(match, JSON.stringify(p)).toBeDefined();
    }
    await shoot(page, 'review-ja');
  });

  it('unticks a finding from the list with Space, draws a box by hand, and exports what the preview shows', async () => {
    const page = app.page;
    const phone = page.getByRole('checkbox', { name: '電話番号「03-1234-5678」を消す' });
    await phone.focus();
    await page.keyboard.press('Space');
    // The page keys leave a focused check box alone.
    await page.keyboard.press('ArrowRight');
    let s = await until(page, (x) => x.doc.review.excluded.length === 1);
    const phoneHit = s.doc.analysis.hits.find((h: any) => h.type === 'phone');
    expect(s.doc.review.excluded).toEqual([phoneHit.id]);

    await page.getByRole('radio', { name: '囲んで足す' }).click();
    const sheet = page.getByTestId('page-sheet');
    // The bounding box and the mouse both use viewport pixels, so page units are scaled and then
    // shifted by the sheet's corner.
    const bounds = (await sheet.boundingBox())!;
    const scale = bounds.width / PAGE.width;
    // Over the note line, which no detector finds.
    const from = { x: bounds.x + 52 * scale, y: bounds.y + 186 * scale };
    const to = { x: bounds.x + 240 * scale, y: bounds.y + 220 * scale };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Intermediate moves make this a real drag, not one jump from corner to corner.
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    s = await until(page, (x) => x.doc.review.manual.length === 1);
    const drawn = s.doc.review.manual[0].rect;
    // With zero digits toBeCloseTo accepts a difference below 0.5, which leaves room for the
    // conversion from pixels and back.
    expect(drawn.x0).toBeCloseTo(52, 0);
    expect(drawn.y1).toBeCloseTo(220, 0);
    // A click that is no drag adds nothing.
    await page.mouse.click(from.x + 300 * scale, from.y + 300 * scale);
    expect((await state(page)).doc.review.manual).toHaveLength(1);

    await page.getByRole('radio', { name: '選ぶ' }).click();
    await page.getByRole('checkbox', { name: '仕上がりで見る' }).check();
    // The areas the preview paints black, in page units.
    const painted: Array<{ x0: number; y0: number; x1: number; y1: number }> = await page.evaluate(() => {
      const sheet = document.querySelector('[data-testid="page-sheet"]')!.getBoundingClientRect();
      const scale = sheet.width / 595;
      // Selecting by computed colour leaves out the unticked phone finding, whose box must not be
      // black in the preview.
      return [...document.querySelectorAll<HTMLElement>('.hit-box, .manual-box')]
        .filter((el) => getComputedStyle(el).backgroundColor === 'rgb(0, 0, 0)')
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { x0: (r.left - sheet.left) / scale, y0: (r.top - sheet.top) / scale, x1: (r.right - sheet.left) / scale, y1: (r.bottom - sheet.top) / scale };
        });
    });
    // A finding can cover several rectangles, each with its own box, so rectangles are counted and
    // not findings. The one added below is the hand-drawn box.
    const keptRects = s.doc.analysis.hits.filter((h: any) => h.id !== phoneHit.id).reduce((n: number, h: any) => n + h.rects.length, 0);
    expect(painted).toHaveLength(keptRects + 1);
    await page.getByTestId('export-one').click();
    s = await until(page, (x) => !!x.lastResult && !x.exporting);
    const out = s.lastResult.result.outPath;
    expect(await page.getByTestId('last-result').textContent()).toContain('手で囲んだ範囲 1');
    // The text layer is checked apart from the picture: a black box drawn over text that is still
    // there would fail here.
    const text = pdfText(out);
    expect(text).toContain('03-1234-5678');
    for (const gone of ['山田', '太郎', 'taro@example.jp', 'XQ7-ZK9']) expect(text).not.toContain(gone);
    const report = readdirSync(dir).find((n) => n.endsWith('_報告.txt'))!;
    expect(readFileSync(join(dir, report), 'utf8')).toMatch(/手で囲んだ範囲: 1/);

    // The exported page is black where the preview is, and not under the finding that was kept.
    execFileSync('pdftoppm', ['-png', '-r', '72', '-singlefile', out, join(dir, 'exported')]);
    const { data, info } = await sharp(readFileSync(join(dir, 'exported.png'))).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
    // Returns the share of pixels darker than 60 inside a rectangle. The bounds are drawn in by at
    // least a pixel to skip blended edges: at scale 1, rows 186 to 220 are read from 187 to 218.
    // An area with no pixels gives 0 instead of a division by zero.
    const darkness = (r: { x0: number; y0: number; x1: number; y1: number }) => {
      let dark = 0;
      let all = 0;
      const k = info.width / PAGE.width;
      for (let y = Math.ceil(r.y0 * k) + 1; y < Math.floor(r.y1 * k) - 1; y++) {
        for (let x = Math.ceil(r.x0 * k) + 1; x < Math.floor(r.x1 * k) - 1; x++, all++) if (data[y * info.width + x] < 60) dark++;
      }
      return dark / Math.max(1, all);
    };
    for (const area of painted) expect(darkness(area), JSON.stringify(area)).toBeGreaterThan(0.9);
    // Printed digits darken part of the rectangle, so the limit is 0.6 and not zero; a filled box
    // would come close to 1.
    expect(darkness(phoneHit.rects[0])).toBeLessThan(0.6);
    await shoot(page, 'preview-black-ja');
  });

  it('shows the settings tab and previews the mask style', async () => {
    const page = app.page;
    await page.getByRole('tab', { name: '設定' }).click();
    await page.getByRole('radio', { name: '■■■ にする' }).click();
    await until(page, (s) => s.settings.redact.style === 'mask');
    await shoot(page, 'settings-mask-ja');
    const words = page.getByRole('textbox', { name: '自分で決めた言葉（1 行に 1 つ）' });
    // Two lines that differ only in surrounding spaces must end up as one word, both in the
    // settings and in the field.
    await words.fill(' 見本商事 \n見本商事\n');
    // The shortcut for opening files must not act while the text field has the focus.
    await page.keyboard.press('Control+o');
    expect(await page.getByTestId('file-dialog').count()).toBe(0);
    await words.blur();
    const s = await until(page, (x) => x.settings.detect.customWords.length === 1);
    expect(s.settings.detect.customWords).toEqual(['見本商事']);
    expect(s.settings.detect.types.custom).toBe(true);
    expect(await words.inputValue()).toBe('見本商事');
    // Back to the findings tab, since the last test reads the findings list in this same window.
    await page.getByRole('tab', { name: '見つけたもの' }).click();
  });

  it('draws the AI-client setup dialog for the host and copies the registration command', async () => {
    const page = app.page;
    // Reading the clipboard back from the page needs this permission for the page's own origin.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.getByRole('menuitem', { name: 'ヘルプ' }).click();
    await page.getByRole('menuitem', { name: 'AI から使う（Claude に登録）…' }).click();
    const box = page.getByTestId('message-box');
    await box.waitFor();
    expect(await box.textContent()).toContain('claude mcp add');
    await box.getByRole('button', { name: 'コマンドをコピー' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 }).toContain('claude mcp add');
    // After a copy the host shows the dialog again, until it is closed.
    await page.getByTestId('message-box').getByRole('button', { name: '閉じる' }).click();
    await expect.poll(() => page.getByTestId('message-box').count()).toBe(0);
  });

  it('lists a thousand of 1200 findings and says how many more there are', async () => {
    const page = app.page;
    await page.getByTestId('file-row').nth(1).locator('.file-main').click();
    // The count may exceed 1200 if something else is found too, so the expected remainder below is
    // worked out from the real number.
    await until(page, (s) => s.doc?.analysis?.hits.length >= 1200, 120_000);
    const s = await state(page);
    await expect.poll(() => page.getByTestId('finding').count(), { timeout: 30_000 }).toBe(1000);
    expect(await page.getByTestId('found-more').textContent()).toBe(`ほかに ${s.doc.analysis.hits.length - 1000} か所あります（ページの上で確かめてください）`);
    await page.getByRole('checkbox', { name: 'このページだけ' }).check();
    // Pages count from 0. The first page holds 40 of the addresses, far below the limit of 1000,
    // so the line about further findings must disappear.
    const onPage = s.doc.analysis.hits.filter((h: any) => h.page === 0).length;
    await expect.poll(() => page.getByTestId('finding').count(), { timeout: 30_000 }).toBe(onPage);
    expect(await page.getByTestId('found-more').count()).toBe(0);
    await page.getByRole('checkbox', { name: 'このページだけ' }).uncheck();
    await page.getByTestId('file-row').nth(0).locator('.file-main').click();
    await until(page, (x) => x.doc?.itemId === x.items[0].id && !!x.doc.analysis);
    if (!process.env.SCREENSHOT_DIR) return;
    // Each menu name is in the language set by the pass before, so the order of these rows cannot
    // change. The last one only brings Japanese back and takes no pictures.
    for (const [menu, choice, lang] of [
      ['設定', 'English', 'en'],
      ['Settings', '简体中文', 'zh-CN'],
      ['设置', '日本語', 'ja'],
    ]) {
      await page.getByRole('menuitem', { name: menu }).click();
      await page.getByRole('menuitemradio', { name: choice }).click();
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      if (lang === 'ja') break;
      for (const [width, height] of [
        [1400, 900],
        [1000, 680],
      ]) {
        await page.setViewportSize({ width, height });
        await shoot(page, `review-${lang}-${width}x${height}`);
        await page.getByRole('tab', { name: lang === 'en' ? 'Settings' : '设置' }).click();
        await shoot(page, `settings-${lang}-${width}x${height}`);
        // The next size starts from the findings tab again.
        await page.getByRole('tab', { name: lang === 'en' ? 'Findings' : '查找结果' }).click();
      }
    }
  });
});

/** 1200 e-mail addresses, 40 to a page. */
async function writeManyPdf(path: string, lines: string[]): Promise<void> {
  const doc = await PDFDocument.create();
  // pdf-lib needs fontkit registered before it can embed a font from a file.
  doc.registerFontkit(fontkit);
  const font = await doc.embedFont(readFileSync(IPA_GOTHIC), { subset: true });
  // 1200 lines at 40 to a page make 30 pages. Baselines run from 800 down to 800 - 39 * 19 = 59,
  // so the last line still fits on the page.
  for (let start = 0; start < lines.length; start += 40) {
    const page = doc.addPage([595, 842]);
    lines.slice(start, start + 40).forEach((line, i) => page.drawText(line, { x: 50, y: 800 - i * 19, size: 10, font }));
  }
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
}
