// The window as a desktop program, in the real application under a virtual display: where the user
// is (the file shown at start, its name above the page, the list kept on it), the list by keyboard,
// and why an action cannot start. Screenshots go to SCREENSHOT_DIR when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuilt, writePdf } from './agent-helpers.js';
import { fixture } from './fixtures/build.js';
import { answerHost, chooseMenu, ensurePageBuilt, pageState, shootSizes, untilState, hasDisplayTools, removeWhenFree, startApp, startDisplay, type RunningApp, type VirtualDisplay } from './window-harness.js';

/**
 * Runs the built application once, on a list prepared on disk, and checks it through six tests
 * that share that one window. The setup writes the PDFs and a session.json before the start; the
 * tests then click and type through Playwright, wait on the page's state and measure what is
 * drawn. They depend on their order: the third removes a file, and the counts expected later
 * include that. Without the display tools the whole suite is skipped.
 */
const run = hasDisplayTools() ? describe : describe.skip;

const state = pageState;
const until = untilState;

const LONG_NAME = '2026年度_第3四半期_社員名簿_営業部_東日本エリア_支店別_最終版_確認済み_提出用.pdf';
const MANY = 24;

/**
 * Leaves the viewport at another size than the tests measure at, so callers set 1000 × 680 again
 * afterwards.
 */
const shoot = (page: Page, name: string) =>
  shootSizes(page, name, [
    [1440, 900],
    [1000, 680],
  ]);

run('the window as a desktop program', () => {
  let display: VirtualDisplay;
  let app: RunningApp | undefined;
  let home: string;
  let dataDir: string;
  // The position here is the number in the item's id: names[0] is the damaged file f0, names[1]
  // the long name f1, and 01 to 24 become f2 to f25, 26 in all. Changing the order of the pushes
  // changes the ids the tests use.
  const names: string[] = [];

  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    home = mkdtempSync(join(tmpdir(), 'veltrin-desktop-home-'));
    dataDir = mkdtempSync(join(tmpdir(), 'veltrin-desktop-data-'));
    const docs = join(home, 'docs');
    mkdirSync(docs);
    // A damaged PDF first in the kept list, as the user left it.
    names.push('00_壊れた申込書.pdf');
    copyFileSync(fixture('unrepairable.pdf'), join(docs, names[0]));
    names.push(LONG_NAME);
    await writePdf(join(docs, LONG_NAME), 2);
    for (let i = 1; i <= MANY; i++) {
      names.push(`${String(i).padStart(2, '0')}_連絡先.pdf`);
      await writePdf(join(docs, names.at(-1)!));
    }
    mkdirSync(join(dataDir, 'work'));
    const items = names.map((name, i) => ({ id: `f${i}`, path: join(docs, name), name, kind: 'pdf', status: 'pending' }));
    // Has to be on disk before startApp, which is given this data folder and takes its first list
    // from it.
    writeFileSync(join(dataDir, 'work', 'session.json'), JSON.stringify({ items }));
    // A desktop with no file manager: xdg-open finds nothing to show a folder with.
    const bin = join(home, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 3\n');
    chmodSync(join(bin, 'xdg-open'), 0o755);
    display = await startDisplay();
    // The stub folder comes first in PATH, so its xdg-open wins over an installed one, while other
    // programs are still found through the rest.
    const env = { HOME: home, VELTRIN_DIALOGS: 'page', PATH: `${bin}:${process.env.PATH}` };
    app = await startApp({ display: display.display, lang: 'ja', env, dataDir });
    await app.page.setViewportSize({ width: 1000, height: 680 });
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a setup that failed before the app or the display existed. The app
    // stops before its display and its folders go away.
    await app?.stop();
    display?.stop();
    await removeWhenFree(home);
    await removeWhenFree(dataDir);
  });

  it('starts on the first file that opened, names it above the page, and shows the damaged one its real reason', async () => {
    const page = app!.page;
    // Waiting for the analysis means the start has settled: f0 has been tried and failed, and f1
    // is the open document.
    const s = await until(page, (s) => s.ready && !!s.doc?.analysis);
    // One row of tools above the page, even at the smallest window.
    const bar = (await page.locator('.page-toolbar').boundingBox())!;
    expect(bar.height).toBeLessThan(48);
    const preview = (await page.locator('.page-toolbar .toggle').boundingBox())!;
    // The height alone would miss a row that runs out sideways, so the last control's right edge
    // is compared with the bar's.
    expect(preview.x + preview.width).toBeLessThanOrEqual(bar.x + bar.width);
    expect(s.doc.itemId).toBe('f1');
    expect(s.items[0]).toMatchObject({ status: 'error' });
    const name = page.getByTestId('open-file');
    expect(await name.getAttribute('title')).toBe(join(home, 'docs', LONG_NAME));
    // Too long for the header: the middle gives way, the end of the name stays.
    const cut = await name.locator('.open-file-head').evaluate((el) => el.scrollWidth > el.clientWidth);
    expect(cut).toBe(true);
    expect(await name.locator('.open-file-tail').textContent()).toMatch(/提出用\.pdf$/);
    // One line in the list, however long the name.
    const rows = page.getByTestId('file-row');
    // Row 2 is the short 01 name and row 1 the long one; a name that wrapped would make its box
    // taller.
    const [short, long] = [await rows.nth(2).locator('.file-name').boundingBox(), await rows.nth(1).locator('.file-name').boundingBox()];
    expect(long!.height).toBe(short!.height);
    await page.locator('.page-sheet img').waitFor({ timeout: 20_000 });
    await shoot(page, 'review-ja');
    await page.setViewportSize({ width: 1000, height: 680 });

    await rows.nth(0).locator('.file-main').click();
    const error = page.getByTestId('review-error');
    // The text arrives some time after the click, so it is polled; the two negative checks below
    // then read the settled message rather than an earlier state.
    await expect.poll(() => error.textContent()).toContain('PDF が壊れていて開けません');
    expect(await error.textContent()).not.toContain('一覧にありません');
    expect(await page.locator('.side').textContent()).not.toContain('探しています');
  });

  it('moves through the list with the arrow keys, Home and End, keeping the chosen row in view', async () => {
    const page = app!.page;
    // The click sets a known start, f1, and puts the keyboard in the list before the first arrow
    // key.
    await page.getByTestId('file-row').nth(1).locator('.file-main').click();
    await until(page, (s) => s.doc?.itemId === 'f1');
    await page.keyboard.press('ArrowDown');
    await until(page, (s) => s.doc?.itemId === 'f2');
    await page.keyboard.press('End');
    await until(page, (s) => s.doc?.itemId === `f${MANY + 1}`);
    const list = (await page.getByTestId('file-rows').boundingBox())!;
    const last = (await page.locator(`[data-id="f${MANY + 1}"]`).boundingBox())!;
    // Both edges are fractions of a pixel at times, so one pixel of tolerance is allowed here and
    // at the top.
    expect(last.y + last.height).toBeLessThanOrEqual(list.y + list.height + 1);
    await page.keyboard.press('ArrowUp');
    await until(page, (s) => s.doc?.itemId === `f${MANY}`);
    await page.keyboard.press('Home');
    await until(page, (s) => s.doc?.itemId === 'f0');
    const first = (await page.locator('[data-id="f0"]').boundingBox())!;
    expect(first.y).toBeGreaterThanOrEqual(list.y - 1);
  });

  it('asks before Delete or the × button removes a file, and Enter on × asks too', async () => {
    const page = app!.page;
    await page.locator('[data-id="f3"] .file-main').click();
    await until(page, (s) => s.doc?.itemId === 'f3');
    await page.keyboard.press('Delete');
    const dialog = page.getByTestId('remove-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('02_連絡先.pdf');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Escape must leave all 26 items, since the dialog has asked but nothing was confirmed.
    expect((await state(page)).items).toHaveLength(names.length);

    await page.locator('[data-id="f3"] .file-remove').focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await shoot(page, 'remove-ja');
    await page.setViewportSize({ width: 1000, height: 680 });
    await dialog.getByRole('button', { name: '外す' }).click();
    // Both conditions are needed: one item fewer, and f3 the one that went. The other ids keep
    // their numbers, so f2 is now followed by f4.
    await until(page, (s) => s.items.length === names.length - 1 && !s.items.some((i: any) => i.id === 'f3'));
  });

  it('says beside the disabled buttons why they cannot start, where it can be seen at the smallest size', async () => {
    const page = app!.page;
    await page.getByRole('tab', { name: '設定' }).click();
    // Choosing a fixed folder while none has been picked is what blocks both the single export and
    // the batch.
    await page.getByRole('radio', { name: '決めたフォルダ' }).click();
    const why = page.getByTestId('folder-why');
    await why.waitFor();
    expect(await why.textContent()).toContain('書き出す場所のフォルダをまだ選んでいません');
    expect(await page.getByTestId('export-one').isDisabled()).toBe(true);
    expect(await page.getByTestId('batch').isDisabled()).toBe(true);
    const box = (await why.boundingBox())!;
    // 680 is the viewport's height, so the reason must end inside the window without scrolling.
    expect(box.y + box.height).toBeLessThanOrEqual(680);
    await shoot(page, 'no-folder-ja');
    await page.setViewportSize({ width: 1000, height: 680 });
    await page.getByRole('radio', { name: '元と同じフォルダ' }).click();
    await expect.poll(() => why.count()).toBe(0);
    // The damaged file is not offered to the batch: it can only fail again.
    expect(await page.getByTestId('batch').textContent()).toBe(`まとめて処理（${names.length - 2} ファイル）`);
  });

  it('keeps the review toolbar on one row and the name above the page in every language, at the smallest size too', async () => {
    const page = app!.page;
    await page.locator('[data-id="f1"] .file-main').click();
    await until(page, (s) => s.doc?.itemId === 'f1' && !!s.doc.analysis);
    // Each menu label is in the language the previous round left: 設定 in Japanese, Settings in
    // English, 设置 in Chinese. The last round returns to Japanese, which the texts in the next test
    // rely on.
    for (const [menu, choice, lang, batch] of [
      ['設定', 'English', 'en', 'Batch (24 files)'],
      ['Settings', '简体中文', 'zh-CN', '批量处理（24 个文件）'],
      ['设置', '日本語', 'ja', 'まとめて処理（24 ファイル）'],
    ]) {
      await page.getByRole('menuitem', { name: menu }).click();
      await page.getByRole('menuitemradio', { name: choice }).click();
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      expect(await page.getByTestId('batch').textContent()).toBe(batch);
      for (const [width, height] of [
        [1000, 680],
        [1440, 900],
      ]) {
        await page.setViewportSize({ width, height });
        await page.locator('.page-sheet img').waitFor();
        const bar = (await page.locator('.page-toolbar').boundingBox())!;
        const last = (await page.locator('.page-toolbar .toggle').boundingBox())!;
        // The label names the language and width, since the same check runs six times and a bare
        // failure would not say which one broke.
        expect(bar.height, `${lang} ${width}`).toBeLessThan(48);
        expect(last.x + last.width, `${lang} ${width}`).toBeLessThanOrEqual(bar.x + bar.width);
      }
      await page.setViewportSize({ width: 1000, height: 680 });
      if (lang !== 'ja') await shoot(page, `review-${lang}`);
      await page.locator('[data-id="f2"] .file-remove').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('remove-dialog').waitFor();
      if (lang !== 'ja') await shoot(page, `remove-${lang}`);
      // Escape declines the removal, so f2 stays and the next round still counts 24 files.
      await page.keyboard.press('Escape');
      await page.setViewportSize({ width: 1000, height: 680 });
    }
  });

  it('says where the log folder is when no file manager starts, and where the extension file went', async () => {
    const page = app!.page;
    // The answers must be in place before the first menu choice, which brings up a message box at
    // once.
    const asked = await answerHost(page, { buttons: [0, 2, 0], files: [[join(home, 'veltrin.mcpb')]] });
    await chooseMenu(page, 'logs');
    // Comparing the whole list makes the poll wait for both calls, so the two entries taken apart
    // below exist.
    await expect.poll(async () => (await asked()).map((a) => a.op)).toEqual(['messageBox', 'writeClipboard']);
    const [box, copy] = await asked();
    expect(box.args[0]).toMatchObject({ message: 'ファイルを見るソフト（ファイルマネージャー）を起動できませんでした。ログのフォルダはここです。', detail: join(dataDir, 'logs') });
    expect(copy.args[0]).toBe(join(dataDir, 'logs'));

    await chooseMenu(page, 'ai');
    // The log folder left two entries, so five means this choice added three, and index 4 is its
    // closing message.
    await expect.poll(async () => (await asked()).length).toBe(5);
    const saved = (await asked())[4];
    expect(saved.args[0]).toMatchObject({ message: expect.stringContaining('拡張のファイルを保存しました'), detail: join(home, 'veltrin.mcpb') });
    // The message alone could be shown without a file, so the disk is checked too.
    expect(existsSync(join(home, 'veltrin.mcpb'))).toBe(true);
  });
});
