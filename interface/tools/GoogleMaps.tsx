// The lead search screen: keyword and location in, places arriving by push, CSV out, phones to bulk.
import { useTranslation } from 'react-i18next';
import { MapPin } from 'lucide-react';
import type { PageProps } from '../page-props';
import { MapsResults, MapsSearchCard, MapsStatus } from './MapsSections';
import { useMapsSearch } from './use-maps-search';

export function GoogleMaps({ onNavigate }: PageProps) {
  const { t } = useTranslation();
  const maps = useMapsSearch(onNavigate);
  return (
    <div data-page="maps">
      <header className="mb-6">
        <h1 className="flex items-center gap-2 text-2xl font-bold text-white">
          <MapPin aria-hidden className="size-6 text-accent-400" />
          {t('maps.title')}
        </h1>
      </header>
      <MapsSearchCard maps={maps} />
      <MapsStatus maps={maps} />
      <MapsResults maps={maps} />
    </div>
  );
}
