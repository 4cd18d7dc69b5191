/*
 * Pins down the three text functions before and after a translator is installed. Each has its own
 * setter, and passing null brings back its starting behaviour, which the hook relies on between
 * tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ct, kt, mt, setCoreText, setKitText, setMainText, tFor } from '../src/core/i18n/index.js';
import { redactedFileName } from '../src/core/naming.js';

afterEach(() => {
  setKitText(null);
  setMainText(null);
  setCoreText(null);
});

describe('text functions of the shared code', () => {
  it('before the language is applied: key itself, Japanese host texts, Japanese core texts', () => {
    expect(kt('kit.arg.string', { name: 'x' })).toBe('kit.arg.string');
    expect(mt('main.canceled')).toBe('中断しました');
    expect(ct('core.bytes', { n: 3 })).toBe('3バイト');
    // The core function knows only the core entries until the host installs its own.
    expect(ct('main.canceled')).toBe('main.canceled');
  });

  it('a setter reaches every user at once, and nothing restores the fallback', () => {
    setCoreText(tFor('en'));
    setKitText(tFor('en'));
    setMainText(tFor('zh-CN'));
    // redactedFileName takes its suffix from the core texts at the moment of the call, so
    // switching the translator changes the name. The extension .JPEG becomes .jpg in either
    // language.
    expect(redactedFileName('/x/scan.JPEG')).toBe('scan_redacted.jpg');
    expect(kt('kit.arg.string', { name: 'inputs' })).toBe('inputs must be text');
    expect(mt('main.canceled')).toBe('已中止');
    setCoreText(null);
    expect(redactedFileName('/x/scan.JPEG')).toBe('scan_黒塗り.jpg');
  });
});
