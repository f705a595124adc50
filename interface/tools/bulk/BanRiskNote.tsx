// The ban-risk warning over the bulk form: two lines in view, its advice unfolding on a click.
import { useTranslation } from 'react-i18next';
import { AlertTriangle, ChevronDown } from 'lucide-react';

export function BanRiskNote() {
  const { t } = useTranslation();
  return (
    // The warning stays in view in two lines; its advice unfolds, so the work starts on the first screen.
    <details role="note" className="group mb-6 rounded-2xl border border-red-500/40 bg-red-500/10 px-4 py-3 text-sm text-red-200">
      <summary className="flex cursor-pointer list-none items-start gap-2 [&::-webkit-details-marker]:hidden">
        <AlertTriangle aria-hidden className="mt-0.5 size-4 shrink-0 text-red-300" />
        <span className="min-w-0 flex-1">
          <h2 className="inline font-semibold text-red-300">{t('bulkMessage.ban_risk_title')}</h2>
          <span className="block">{t('bulkMessage.ban_risk_warning')}</span>
        </span>
        <ChevronDown aria-hidden className="mt-0.5 size-4 shrink-0 text-red-300 transition-transform group-open:rotate-180" />
      </summary>
      <ul className="mb-2 mt-2 list-disc space-y-0.5 pl-11">
        {[1, 2, 3, 4, 5].map((n) => (
          <li key={n}>{t(`bulkMessage.ban_risk_tip${n}`)}</li>
        ))}
      </ul>
      <p className="pl-6 text-red-200/80">
        <span className="font-semibold">{t('bulkMessage.anti_spam_title')}</span>
        {': '}
        {t('bulkMessage.anti_spam_desc')}
      </p>
    </details>
  );
}
