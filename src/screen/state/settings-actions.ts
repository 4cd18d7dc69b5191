// The user's settings, stored a moment after the last change, and the display language they choose.
import type { UiLangSetting } from '../../core/settings';
import { sanitizeSettings, type Settings } from '../../core/settings';
import type { ActionContext } from './action-context';
import type { ReviewActions } from './review-actions';
import { pickLang } from './display-lang';

export const SETTINGS_SAVE_MS = 300;

export type SettingsActions = ReturnType<typeof createSettingsActions>;

const detectKey = (settings: Settings) => JSON.stringify([settings.detect, settings.docLang]);

export function createSettingsActions(ctx: ActionContext, review: ReviewActions) {
  const { store, get, host } = ctx;
  let settingsTimer: ReturnType<typeof setTimeout> | null = null;
  let savedSettings: Settings = get().settings;

  /** Settings as the host stored them, taken at start-up. */
  function adopt(settings: unknown): Settings {
    const clean = sanitizeSettings(settings);
    savedSettings = clean;
    return clean;
  }

  function updateSettings(patch: Partial<Settings>): void {
    store.set({ settings: sanitizeSettings({ ...get().settings, ...patch }) });
    if (settingsTimer) clearTimeout(settingsTimer);
    settingsTimer = setTimeout(() => void saveSettingsNow(), SETTINGS_SAVE_MS);
  }

  async function saveSettingsNow(): Promise<void> {
    if (settingsTimer) clearTimeout(settingsTimer);
    settingsTimer = null;
    const settings = get().settings;
    await host.request('saveSettings', settings);
    const changed = detectKey(settings) !== detectKey(savedSettings);
    savedSettings = settings;
    if (changed && get().doc && !get().running) await review.reanalyze();
  }

  const updateDetect = (patch: Partial<Settings['detect']>) =>
    updateSettings({ detect: { ...get().settings.detect, ...patch } });
  const updateRedact = (patch: Partial<Settings['redact']>) =>
    updateSettings({ redact: { ...get().settings.redact, ...patch } });
  const updateOutput = (patch: Partial<Settings['output']>) =>
    updateSettings({ output: { ...get().settings.output, ...patch } });

  /** Asks the host for the output folder; a cancelled choice changes nothing. */
  async function chooseOutputFolder(): Promise<void> {
    const folder = await host.request('chooseOutputFolder');
    if (folder) updateOutput({ folder });
  }

  /** The display language from the host's setting, or the one the host just changed to. */
  async function loadLanguage(changedTo?: UiLangSetting): Promise<void> {
    const language = await host.request('appLanguage');
    const setting = changedTo ?? language.setting;
    store.set({ lang: pickLang(setting, language.system) });
  }

  /** The host changed the language from its menu: the setting follows, so a later save keeps it. */
  async function languageChanged(setting: UiLangSetting): Promise<void> {
    store.set({ settings: { ...get().settings, lang: setting } });
    await loadLanguage(setting);
  }

  function flush(): void {
    if (settingsTimer) void saveSettingsNow().catch(() => undefined);
  }

  return { adopt, updateSettings, updateDetect, updateRedact, updateOutput, chooseOutputFolder, loadLanguage, languageChanged, flush };
}
