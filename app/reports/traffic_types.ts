// The categories as a person reads them: the translated name of the three that have one (jam,
// accident, flood), the stored label of the others. Reports keep the stored label whatever the
// language.
import { TRAFFIC_TYPES, trafficTypeStoredLabel, type TrafficType } from '../../contract/reports.js';
import { tr } from '../core/i18n/index.js';

const TRANSLATED: Partial<Record<TrafficType, string>> = { trancon: 'traffic_jam', accidente: 'accident', inundacion: 'flood' };

/** The display label of a category in the current language. */
export function trafficTypeLabel(t: TrafficType): string {
  const key = TRANSLATED[t];
  return key ? tr(key) : trafficTypeStoredLabel(t);
}

/** The twenty categories in their order, each with its display label. */
export function trafficTypeLabels(): { value: TrafficType; label: string }[] {
  return TRAFFIC_TYPES.map((value) => ({ value, label: trafficTypeLabel(value) }));
}
