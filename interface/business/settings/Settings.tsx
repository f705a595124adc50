// The settings page: one column of cards. Save stores the AI configuration together with the bulk
// fields; the personality, cache, reset and tool server cards act on their own. Each card only draws.
import { Check, Save } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { setLanguage, storedLanguage, type Language } from '../../i18n';
import { Button, PageHeader } from '../../ui';
import { AiConfigCard, BulkCard, LanguageCard, PersonalityCard } from './AiCards';
import { CacheCard, ClearCacheDialog, HardResetCard, HardResetDialog } from './DangerCards';
import { AboutCard, ToolServerCard } from './ToolServerCards';
import { useLater } from './use-later';
import { useMaintenance } from './use-maintenance';
import { usePersonality } from './use-personality';
import { useSettingsForm } from './use-settings-form';

export { SAVED_LOOK_MS } from './use-settings-form';
export { COPIED_MARK_MS, TOUR_RESTART_MS } from './use-maintenance';

/**
 * Three hooks own the form, personality and maintenance state, and this component hands their
 * values and callbacks to the cards as props. Both dialogs stay mounted and follow their open
 * flags: the cache and reset cards receive only the show callbacks, while the run callbacks go to
 * the dialogs, so a click on a card cannot start the work by itself. The personality card appears
 * only with an active session, and the tool server card only once its info exists.
 */
export function Settings() {
  const { t } = useTranslation();
  // This must come before the two hooks below that take its results. The form and the maintenance
  // hook share the same later function, while live goes to maintenance alone.
  const { live, later } = useLater();
  const form = useSettingsForm(later);
  const personality = usePersonality();
  const care = useMaintenance(live, later);
  // Passing a function means the stored language is read when the page mounts, not on every
  // render. After that only the handler below changes this copy.
  const [currentLanguage, setCurrentLanguage] = useState(() => storedLanguage());

  const handleLanguageChange = (language: Language) => {
    // The choice is put in state first, so the language card shows it without waiting for
    // setLanguage, whose result is dropped. A language change therefore applies at once and does
    // not go through the Save button.
    setCurrentLanguage(language);
    void setLanguage(language);
  };

  // data-saved becomes undefined instead of false when nothing was just saved, so React leaves the
  // attribute out and a selector on its mere presence matches only the saved state.
  return (
    <div data-page="settings" className="max-w-3xl space-y-6">
      <PageHeader title={t('settings.title')} subtitle={t('settings.subtitle')} />
      <LanguageCard current={currentLanguage} onChange={handleLanguageChange} />
      <AiConfigCard {...form.ai} onOpenKeyPage={care.openOutside} />
      {personality.activeSession && (
        <PersonalityCard
          sessionName={personality.activeSession.name}
          prompt={personality.prompt}
          enabled={personality.enabled}
          onPrompt={personality.onPrompt}
          onEnabled={personality.onEnabled}
          onSave={() => void personality.save()}
        />
      )}
      <BulkCard {...form.bulk} />
      {/* Save stores the cards above it; the cache and reset cards below act on their own. */}
      <div className="flex justify-end">
        <Button icon={form.saved ? Check : Save} onClick={() => void form.save()} data-saved={form.saved || undefined}>
          {form.saved ? t('common.saved') : t('common.save')}
        </Button>
      </div>
      <CacheCard stats={care.cacheStats} onOpen={care.clear.show} />
      <HardResetCard onOpen={care.reset.show} />
      {care.mcpInfo && <ToolServerCard info={care.mcpInfo} copied={care.copiedKey} onCopy={care.copy} />}
      <AboutCard version={care.appVersion} onOpenSite={care.openOutside} onStartTour={care.startTour} />
      <ClearCacheDialog open={care.clear.open} stats={care.cacheStats} clearing={care.clear.clearing} onClose={care.clear.close} onClear={care.clear.run} />
      <HardResetDialog open={care.reset.open} resetting={care.reset.resetting} onClose={care.reset.close} onConfirm={care.reset.run} />
    </div>
  );
}
