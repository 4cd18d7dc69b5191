// What to find, how to remove it, whether to read text in images, the document's language and
// where to save. Every change is shown at once and saved shortly after.
import { useEffect, useState } from 'react';
import { PII_TYPES } from '../../core/model';
import { cleanWords, DOC_LANGS, type DocLang } from '../../core/settings';
import { useActions, useApp } from '../app-context';
import { PII_COLORS } from '../review/colors';
import { useT } from '../texts';
import { Button, Section, Segmented, Toggle } from '../ui/controls';

/** The own words, one per line; stored when the box loses the focus. */
function WordsBox() {
  // Typing changes only the local text. The settings are updated when the box loses the focus, so
  // half-typed words never reach them.
  const t = useT();
  const actions = useActions();
  const detect = useApp((s) => s.settings.detect);
  // Joined into one string so that the effect below compares by value. A new `detect` object with
  // the same words leaves the text being typed alone.
  const stored = detect.customWords.join('\n');
  // The stored words are used here for the first render only; later changes come in through the
  // effect.
  const [text, setText] = useState(stored);
  // Built anew from the stored list, so the box shows the cleaned words after each save.
  useEffect(() => setText(stored), [stored]);
  return (
    <textarea
      className="words"
      rows={4}
      value={text}
      placeholder={t('ui.settings.words.placeholder')}
      aria-label={t('ui.settings.words')}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        // Drops a carriage return at the end of a line, so "a\r\nb" gives "a" and "b". Blank lines
        // are still in the list at this point.
        const words = text.split('\n').map((line) => line.replace(/\r$/, ''));
        // Leaving the box also switches the `custom` kind on, so that the words are searched for.
        // The other kinds are copied from the current settings, because `types` is handed over as
        // a whole.
        actions.updateDetect({ customWords: words, types: { ...detect.types, custom: true } });
        // Even when the stored list does not change, the box shows it cleaned.
        setText(cleanWords(words).join('\n'));
      }}
    />
  );
}

/**
 * Holds no state of its own: every control shows the stored value and reports a change through an
 * action, and the new value comes back through the store. Only `WordsBox` keeps a draft.
 */
export function SettingsTab() {
  const t = useT();
  const actions = useActions();
  // Subscribes to the whole settings object, since nearly every part of it is shown here.
  const settings = useApp((s) => s.settings);
  // Three groups, each with its own update action; `docLang` stands outside them and goes through
  // `updateSettings`.
  const { detect, redact, output } = settings;
  // Each control sends only the field it changes, such as { style } or { ocr }. The kinds are the
  // exception: switching one sends a full copy of `types` with that entry replaced, since a lone
  // entry would stand for the whole set. The language select may cast its value because its
  // options come from `DOC_LANGS`. The folder row shows only for the `folder` destination, with a
  // substitute text while the folder is null; until one is chosen, `ActionsBlock` keeps its export
  // buttons disabled.
  return (
    <>
      <Section title={t('ui.settings.types')}>
        <div className="type-grid">
          {PII_TYPES.map((kind) => (
            <Toggle
              key={kind}
              label={
                <>
                  <span className="swatch" style={{ background: PII_COLORS[kind] }} aria-hidden="true" />
                  {t(`kind.${kind}`)}
                </>
              }
              checked={detect.types[kind]}
              onChange={(on) => actions.updateDetect({ types: { ...detect.types, [kind]: on } })}
            />
          ))}
        </div>
        <p className="side-hint">{t('ui.settings.types.note')}</p>
      </Section>
      <Section title={t('ui.settings.words')}>
        <WordsBox />
        <p className="side-hint">{t('ui.settings.words.note')}</p>
      </Section>
      <Section title={t('ui.settings.style')}>
        <div className="settings-stack">
          <Segmented
            label={t('ui.settings.style')}
            value={redact.style}
            options={[
              { value: 'black', label: t('ui.settings.style.black') },
              { value: 'white', label: t('ui.settings.style.white') },
              { value: 'mask', label: t('ui.settings.style.mask') },
            ]}
            onChange={(style) => actions.updateRedact({ style })}
          />
          <Toggle label={t('ui.settings.report')} checked={redact.report} onChange={(report) => actions.updateRedact({ report })} />
        </div>
      </Section>
      <Section title={t('ui.settings.ocr')}>
        <div className="settings-stack">
          <Segmented
            label={t('ui.settings.ocr')}
            value={detect.ocr}
            options={[
              { value: 'auto', label: t('ui.settings.ocr.auto'), hint: t('ui.settings.ocr.auto.hint') },
              { value: 'always', label: t('ui.settings.ocr.always'), hint: t('ui.settings.ocr.always.hint') },
              { value: 'off', label: t('ui.settings.ocr.off'), hint: t('ui.settings.ocr.off.hint') },
            ]}
            onChange={(ocr) => actions.updateDetect({ ocr })}
          />
          <label className="select-row">
            <span>{t('ui.settings.docLang')}</span>
            <select value={settings.docLang} onChange={(event) => actions.updateSettings({ docLang: event.target.value as DocLang })}>
              {DOC_LANGS.map((lang) => (
                <option key={lang} value={lang}>
                  {t(`ui.settings.docLang.${lang}`)}
                </option>
              ))}
            </select>
          </label>
        </div>
      </Section>
      <Section title={t('ui.settings.output')}>
        <div className="settings-stack">
          <Segmented
            label={t('ui.settings.output')}
            value={output.destination}
            options={[
              { value: 'same', label: t('ui.settings.output.same') },
              { value: 'folder', label: t('ui.settings.output.folder') },
            ]}
            onChange={(destination) => actions.updateOutput({ destination })}
          />
          {output.destination === 'folder' ? (
            <div className="folder-row">
              <span className="folder-path" title={output.folder ?? undefined}>
                {output.folder ?? t('ui.settings.output.none')}
              </span>
              <Button
                size="small"
                onClick={() => void actions.chooseOutputFolder()}
              >
                {t('ui.settings.output.choose')}
              </Button>
            </div>
          ) : null}
        </div>
      </Section>
    </>
  );
}
