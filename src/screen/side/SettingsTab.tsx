// What to find, how to remove it and where to save.
import { useActions, useApp } from '../app-context';
import { useT } from '../texts';
import { Section, Segmented } from '../ui/controls';

export function SettingsTab() {
  const t = useT();
  const actions = useActions();
  const settings = useApp((s) => s.settings);
  return (
    <Section title={t('ui.settings.style')}>
      <Segmented
        label={t('ui.settings.style')}
        value={settings.redact.style}
        options={[
          { value: 'black', label: t('ui.settings.style.black') },
          { value: 'white', label: t('ui.settings.style.white') },
          { value: 'mask', label: t('ui.settings.style.mask') },
        ]}
        onChange={(style) => actions.updateRedact({ style })}
      />
    </Section>
  );
}
