// The window's page in the real application: Debian's chromium under a virtual display, the real
// host, workers and qpdf. Screenshots go to SCREENSHOT_DIR when it is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureBuilt, PII_PIECES, pdfText, writePdf } from './agent-helpers.js';
import { fixture } from './fixtures/build.js';
import { ensurePageBuilt, pageState, shootSizes, untilState, hasDisplayTools, removeWhenFree, startApp, startDisplay, type RunningApp, type VirtualDisplay } from './window-harness.js';

/**
 * Where hasDisplayTools() is false the suite is skipped instead of failing, and its hooks do not
 * run either, so nothing is built or started on such a machine.
 */
const run = hasDisplayTools() ? describe : describe.skip;

const state = pageState;
const until = untilState;
/**
 * One name stands for two shots of the same state, one wide and one narrow, so a layout that only
 * breaks in the small window still shows up.
 */
const shoot = (page: Page, name: string) =>
  shootSizes(page, name, [
    [1400, 900],
    [1000, 680],
  ]);

run('the window page', () => {
  let display: VirtualDisplay;
  // The last test replaces this with a second instance, and afterAll stops whichever one is held
  // at the end. It stays undefined if beforeAll fails before startApp, hence the optional call
  // there.
  let app: RunningApp | undefined;
  let home: string;
  let docs: string;
  let dataDir: string;
  // A function, not a constant, because home gets its value only in beforeAll. An object built
  // here would hold undefined for HOME. The relaunch in the last test calls it again and so gets
  // the same home.
  const env = () => ({ HOME: home, VELTRIN_DIALOGS: 'page' });

  beforeAll(async () => {
    ensureBuilt();
    ensurePageBuilt();
    home = mkdtempSync(join(tmpdir(), 'veltrin-screen-home-'));
    // The folder sits directly in the HOME given to the program, where the first test picks it in
    // the dialog by this very name.
    docs = join(home, '書類');
    mkdirSync(docs);
    // Two pages here and the default of one for the third document, so the page counts in the list
    // tell the files apart. The numbers in front of the names match the order the tests expect:
    // rows 0, 1 and 2.
    await writePdf(join(docs, '01_申込書.pdf'), 2);
    copyFileSync(fixture('encrypted-user.pdf'), join(docs, '02_保護.pdf'));
    await writePdf(join(docs, '03_連絡先.pdf'));
    dataDir = mkdtempSync(join(tmpdir(), 'veltrin-screen-data-'));
    display = await startDisplay();
    // The data folder is made by the test and passed in, so that the last test can start a second
    // instance on the same one.
    app = await startApp({ display: display.display, lang: 'ja', env: env(), dataDir });
    await until(app.page, (s) => s.ready);
  }, 90_000);
  afterAll(async () => {
    // The program stops before its display does, and both before the folders go, because a running
    // instance still needs all of them.
    await app?.stop();
    display?.stop();
    await removeWhenFree(home);
    await removeWhenFree(dataDir);
  });

  it('adds a folder through the dialog it draws: the protected file is an error entry, the others are listed and the first is shown', async () => {
    const page = app!.page;
    expect(await page.title()).toBe('ヴェルトリン');
    await shoot(page, 'empty-ja');
    await page.getByRole('button', { name: 'フォルダを追加…' }).click();
    const dialog = page.getByTestId('file-dialog');
    await dialog.getByRole('option', { name: '書類' }).click();
    await dialog.getByRole('button', { name: 'このフォルダを選ぶ' }).click();
    // Three items alone are not enough: the first document must also be open and analysed. A
    // snapshot taken earlier could hold the full list but no doc, and the checks on s.doc below
    // would fail at random.
    await until(page, (s) => s.items.length === 3 && !!s.doc && !!s.doc.analysis);
    const s = await state(page);
    expect(s.items.map((i: any) => [i.name, i.status, i.pages])).toEqual([
      ['01_申込書.pdf', 'pending', 2],
      ['02_保護.pdf', 'error', undefined],
      ['03_連絡先.pdf', 'pending', 1],
    ]);
    expect(s.items[1].error).toContain('保護されている PDF は扱えません');
    expect(s.doc.itemId).toBe(s.items[0].id);
    // The notice counts both outcomes: three files were found, two were added and one could not be
    // opened, yet all three have a row.
    expect(s.notice).toBe('2 個を追加しました（1 個は開けませんでした。理由は一覧に出ています）');
    expect(s.error).toBeNull();
    const rows = page.getByTestId('file-row');
    // The rows are polled because the state can be ahead of what the page has drawn.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.nth(1).getByRole('alert').textContent()).toBe(s.items[1].error);
    // The size is matched only as digits, since the byte count of the generated PDF is not what
    // this test is about.
    expect(await rows.nth(0).textContent()).toMatch(/2 ページ・\d+KB/);
    await page.locator('.page-sheet img').waitFor({ timeout: 20_000 });
    await shoot(page, 'main-ja');
    // The protected file shows why it cannot be opened instead of its pages, and is never searched.
    await rows.nth(1).locator('.file-main').click();
    // Polled, because the click returns before the panel has switched to the protected file.
    await expect.poll(() => page.getByTestId('review-error').textContent()).toContain('保護されている PDF は扱えません');
    expect(await page.getByTestId('open-file').getAttribute('title')).toBe(s.items[1].path);
    expect(await page.getByTestId('export-why').textContent()).toBe('このファイルは開けなかったので書き出せません。');
    // Going back to the first row leaves a readable document selected for the tests that follow,
    // which share this page.
    await rows.nth(0).locator('.file-main').click();
    await page.locator('.page-sheet img').waitFor({ timeout: 20_000 });
  });

  it('keeps Ctrl+O away while a dialog is open, and opens the file dialog otherwise', async () => {
    const page = app!.page;
    await page.getByRole('menuitem', { name: 'ヘルプ' }).click();
    await page.getByRole('menuitem', { name: 'このソフトについて' }).click();
    const about = page.getByTestId('about-dialog');
    await expect.poll(() => about.getByTestId('about-version').textContent()).toMatch(/^バージョン \d/);
    await page.keyboard.press('Control+o');
    // There is no event for a dialog that does not open, so the test gives it half a second to
    // appear before it counts none.
    await page.waitForTimeout(500);
    expect(await page.getByTestId('file-dialog').count()).toBe(0);
    await shoot(page, 'about-ja');
    await page.keyboard.press('Escape');
    expect(await about.count()).toBe(0);
    // The same keys now open the dialog. This proves that the shortcut works at all, and so that
    // the zero above came from the open about dialog.
    await page.keyboard.press('Control+o');
    await page.getByTestId('file-dialog').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('file-dialog').count()).toBe(0);
  });

  it('refuses an outside request inside the page and lists it', async () => {
    const page = app!.page;
    // Both outcomes are turned into a string inside the page: "sent" if the request went through,
    // otherwise the text of the error. The test can then compare the wording of the refusal.
    const message = await page.evaluate(() => fetch('https://outside.example/x').then(() => 'sent', (e: Error) => e.message));
    expect(message).toBe('ヴェルトリン の画面からは外へ通信しません');
    // The list is compared whole, so any further refused address in it, for instance from an
    // earlier test on this page, would fail here.
    expect(await page.evaluate(() => (window as any).__veltrin.refused())).toEqual(['https://outside.example/x']);
    // The counterpart: a file from the page's own origin still loads, so the refusal is not a
    // blanket block on fetch.
    expect(await page.evaluate(() => fetch('./logo.png').then((r) => r.status))).toBe(200);
  });

  it('stops a batch mid-way without leaving a partial file, then finishes it and writes outputs that read back clean', async () => {
    const page = app!.page;
    await page.getByTestId('batch').click();
    // Stopping is only meaningful once a file is under way, so the test waits for current as well
    // as running.
    await until(page, (s) => s.running && !!s.current);
    await page.getByTestId('batch-stop').click();
    await until(page, (s) => !s.running);
    let s = await state(page);
    // How far the batch gets before the stop depends on timing, so the counts are matched as any
    // digit. What is fixed is that something is still pending and nothing is left in processing.
    expect(s.notice).toMatch(/^中断しました（済み \d・残り \d ファイル）/);
    expect(s.items.some((i: any) => i.status === 'pending')).toBe(true);
    expect(s.items.some((i: any) => i.status === 'processing')).toBe(false);
    // Turns finished items into bare file names, so the list can be compared with a directory
    // listing.
    const written = (list: any[]) => list.filter((i) => i.status === 'done').map((i) => i.result.outPath.split('/').pop());
    const originals = ['01_申込書.pdf', '02_保護.pdf', '03_連絡先.pdf'];
    // Outputs and their reports only: no temporary or half-written file is left beside them.
    const outputsOnDisk = () => readdirSync(docs).filter((n) => !originals.includes(n) && !n.endsWith('_報告.txt'));
    // Disk and list must agree whatever the timing was. If the first file was finished before the
    // stop, both sides hold 01_申込書_黒塗り.pdf; if none was, both are empty.
    expect(outputsOnDisk().sort()).toEqual(written(s.items).sort());

    await page.getByTestId('batch').click();
    // Two is the total of finished files, including one that may have been finished before the
    // stop. The protected file can never count towards it, as its status stays error.
    await until(page, (s) => !s.running && s.items.filter((i) => i.status === "done").length === 2);
    s = await state(page);
    expect(s.items.map((i: any) => i.status)).toEqual(['done', 'error', 'done']);
    expect(s.notice).toBe('まとめて処理が終わりました（2 ファイル。1 ファイルは処理できませんでした。理由は一覧に出ています）');
    for (const done of s.items.filter((i: any) => i.status === 'done')) {
      expect(existsSync(done.result.outPath)).toBe(true);
      // The text is extracted from the written file itself, so personal data that was merely
      // covered but still present as text would be found.
      const text = pdfText(done.result.outPath);
      for (const piece of PII_PIECES) expect(text).not.toContain(piece);
    }
    expect(outputsOnDisk().sort()).toEqual(['01_申込書_黒塗り.pdf', '03_連絡先_黒塗り.pdf']);
    await shoot(page, 'batch-done-ja');
  });

  it('relabels everything when the display language changes', async () => {
    const page = app!.page;
    // The order of the rows matters. Each menu name is in the language the row before it has set:
    // 設定 leads to English, Settings to Chinese, 设置 back to Japanese. The round trip leaves the
    // page as the last test found it.
    for (const [menu, choice, lang, addFiles] of [
      ['設定', 'English', 'en', 'Add files…'],
      ['Settings', '简体中文', 'zh-CN', '添加文件…'],
      ['设置', '日本語', 'ja', 'ファイルを追加…'],
    ]) {
      await page.getByRole('menuitem', { name: menu }).click();
      await page.getByRole('menuitemradio', { name: choice }).click();
      await page.waitForFunction((l) => document.documentElement.lang === l, lang);
      await page.getByRole('button', { name: addFiles }).waitFor();
      // The batch summary and the list's error line were made in Japanese and follow the language too.
      const failedRow = page.getByTestId('file-row').nth(1).getByRole('alert');
      const english = lang === 'en';
      expect(await failedRow.textContent()).toContain(english ? 'Protected PDFs cannot be processed' : lang === 'ja' ? '保護されている PDF は扱えません' : '无法处理受保护的 PDF');
      // This is the notice left by the batch test, so this test depends on that one having run on
      // the same page.
      expect(await page.getByTestId('notice').textContent()).toBe(
        english ? 'Batch finished (2 files; 1 failed, see the list for reasons)' : lang === 'ja' ? 'まとめて処理が終わりました（2 ファイル。1 ファイルは処理できませんでした。理由は一覧に出ています）' : '批量处理完成（2 个文件；1 个失败，原因见列表）',
      );
      if (lang !== 'ja') await shoot(page, `main-${lang}`);
    }
  });

  it('finds the list again after a relaunch', async () => {
    // The list is read before the stop, since the page that holds it goes away with the instance.
    const before = (await state(app!.page)).items;
    await app!.stop();
    // No language is passed this time; only the home and the data folder are the same, so the list
    // must come from what was kept there.
    app = await startApp({ display: display.display, env: env(), dataDir });
    await until(app.page, (s) => s.ready && s.items.length === 3 && !!s.doc);
    const after = (await state(app.page)).items;
    // Ids are compared too, so a list rebuilt by adding the files afresh under new ids would not
    // pass.
    expect(after.map((i: any) => [i.id, i.status, i.result?.outPath])).toEqual(before.map((i: any) => [i.id, i.status, i.result?.outPath]));
    expect(after[1].error).toContain(before[1].error);
  });
});
