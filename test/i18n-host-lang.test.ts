/*
 * Follows the display language through the host: from the locale variables and the settings file
 * to the text functions and the change listeners. Each test has its own data folder and sets the
 * system language through the environment. The language and the text functions are state shared by
 * the whole module, so tests call initLang before relying on them, and the hooks put the
 * environment and the text functions back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ct, kt, mt, setCoreText, setKitText, setMainText, tFor } from '../src/core/i18n/index.js';
import { DEFAULT_SETTINGS } from '../src/core/settings.js';
import { countsLine, initLang, langSetting, onLangChange, setLangSetting, systemLang, t } from '../src/host/lang.js';
import { saveSettings, settingsFile } from '../src/host/store/index.js';

const LOCALE_VARS = ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES', 'LANG'] as const;
let dir: string;
const saved: Record<string, string | undefined> = {};

function prefer(tag: string): void {
  // The other three variables are read before LANG, so one left over from the machine running the
  // tests would win over the tag.
  for (const name of LOCALE_VARS) delete process.env[name];
  process.env.LANG = tag;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltrin-lang-'));
  process.env.VELTRIN_USER_DATA_DIR = dir;
  for (const name of LOCALE_VARS) saved[name] = process.env[name];
});
afterEach(() => {
  for (const name of LOCALE_VARS) {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
  setKitText(null);
  setMainText(null);
  setCoreText(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('host language state', () => {
  it('auto follows the system at the moment the language is applied', async () => {
    prefer('en_US.UTF-8');
    expect(await initLang()).toBe('en');
    expect(langSetting()).toBe('auto');
    // One initLang call supplies all three text functions.
    expect([kt('kit.exit.0'), mt('main.canceled'), ct('core.docName')]).toEqual(['Success', 'Stopped', 'document']);
    prefer('zh_TW.UTF-8');
    // systemLang reads the environment afresh, but the texts stay English until initLang applies
    // the language again.
    expect(systemLang()).toBe('zh-CN');
    expect(t('main.canceled')).toBe('Stopped');
    expect(await initLang()).toBe('zh-CN');
    expect(mt('main.canceled')).toBe('已中止');
  });

  it('a change from auto to zh-CN keeps every other setting and calls each listener once', async () => {
    prefer('ja_JP.UTF-8');
    await saveSettings({ ...DEFAULT_SETTINGS, docLang: 'en', detect: { ...DEFAULT_SETTINGS.detect, ocr: 'off' } });
    await initLang();
    const before = JSON.parse(readFileSync(settingsFile(), 'utf8'));
    const heard: string[] = [];
    onLangChange((lang) => heard.push(`a:${lang}`));
    // Registered between the two recording listeners, so 'b' is heard only if the failure neither
    // stops the loop nor rejects setLangSetting.
    const remove = onLangChange(() => {
      throw new Error('a broken listener');
    });
    onLangChange((lang) => heard.push(`b:${lang}`));
    expect(await setLangSetting('zh-CN')).toBe('zh-CN');
    expect(heard).toEqual(['a:zh-CN', 'b:zh-CN']);
    // The snapshot was taken from disk before the change, so this also catches a setting that was
    // reset to its default.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ ...before, lang: 'zh-CN' });
    expect(kt('kit.exit.0')).toBe('成功');
    // The function returned at registration removes that listener alone; a and b hear the next
    // change.
    remove();
    await setLangSetting('en');
    expect(heard).toEqual(['a:zh-CN', 'b:zh-CN', 'a:en', 'b:en']);
    expect(langSetting()).toBe('en');
  });

  it('writes counts in the canonical order, leaving out zeros', () => {
    // Phone comes before name although the object lists name first. Labels and separators both
    // follow the translator passed in, not the current language.
    expect(countsLine({ name: 2, phone: 1, email: 0 }, tFor('en'))).toBe('Phone 1, Person name 2');
    expect(countsLine({ name: 2, email: 1, phone: 1 }, tFor('ja'))).toBe('電話番号 1・メール 1・人名 2');
    expect(countsLine({ manual: 1, custom: 3 }, tFor('zh-CN'))).toBe('自定义词语 3、手动框选 1');
    expect(countsLine({}, tFor('en'))).toBe('');
  });
});
