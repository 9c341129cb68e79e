// The fairness warning before accepting an offer whose price lies outside the fair range around
// the suggested price: "Ver otras" (false) or "Aceptar igual" (true).
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { formatThousands } from '../core/i18n/format.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { OfferFairness } from '../core/pricing/tariffs.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

export const FAIRNESS_ACCEPT_BLUE = '#0A66FF';

/** Title and message of the warning; null for a fair price (no warning). */
export function fairnessWarningTexts(fairness: OfferFairness, offerCop: number, suggestedCop: number): { title: string; message: string } | null {
  const offer = formatThousands(offerCop);
  const suggested = formatThousands(suggestedCop);
  if (fairness === 'high') {
    return { title: 'Precio alto', message: `Esta oferta ($${offer}) está por encima del sugerido ($${suggested}). ¿Aceptar igual?` };
  }
  if (fairness === 'low') {
    return {
      title: 'Precio muy bajo',
      message: `Esta oferta ($${offer}) está muy por debajo del sugerido ($${suggested}). Un precio justo protege al conductor. ¿Aceptar igual?`,
    };
  }
  return null;
}

export function FairnessWarningDialog({ title, message, onAnswer }: { title: string; message: string; onAnswer: (accept: boolean) => void }): ReactNode {
  return (
    <div data-dialog="fairness-warning" style={{ padding: 24, borderRadius: 18, maxWidth: 360, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ fontSize: 19, fontWeight: 800 }}>{title}</div>
      <div style={{ fontSize: 14 }}>{message}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
        <Button variant="text" data-button="fairness-see-others" onClick={() => onAnswer(false)}>Ver otras</Button>
        <Button variant="contained" disableElevation data-button="fairness-accept"
          sx={{ backgroundColor: FAIRNESS_ACCEPT_BLUE, color: '#FFFFFF', fontWeight: 800, '&:hover': { backgroundColor: FAIRNESS_ACCEPT_BLUE } }}
          onClick={() => onAnswer(true)}>
          Aceptar igual
        </Button>
      </div>
    </div>
  );
}

/** The warning for an offer judged `high` or `low`: true to accept anyway; false or undefined (dismissed) otherwise. */
export function showFairnessWarningDialog(home: PassengerHomeState, fairness: OfferFairness, offerCop: number, suggestedCop: number): Promise<boolean | undefined> {
  const texts = fairnessWarningTexts(fairness, offerCop, suggestedCop);
  if (!texts) return Promise.resolve(true);
  return showAppDialog<boolean>(home.services.navigator, (close) => (
    <FairnessWarningDialog title={texts.title} message={texts.message} onAnswer={(v) => close(v)} />
  ));
}
