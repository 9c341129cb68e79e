// The passenger hears of each new offer: a push of type "new_offer" with the trip's id, a notice
// naming the driver and the price, on every device of the trip's passenger. A trip without a
// passenger, or a passenger without devices, gets nothing; a failed send is only logged (the
// passenger's open offers list shows the offer all the same).
import type { TriggerDef } from '../../cloud/server/public.js';
import { tripOffersPath } from '../../contract/offers.js';
import { tripsCollection } from '../../contract/trips.js';
import { sendTripNotice } from '../push.js';

function groupThousands(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The notice of an offer: "Nueva oferta" and "<driver> ofrece $<price> COP". */
export function newOfferNotice(offer: Record<string, unknown>): { title: string; body: string } {
  const name = typeof offer.driverName === 'string' && offer.driverName.trim() !== '' ? offer.driverName.trim() : 'Conductor';
  const price = typeof offer.priceCop === 'number' && Number.isFinite(offer.priceCop) ? offer.priceCop : 0;
  return { title: 'Nueva oferta', body: `${name} ofrece $${groupThousands(price)} COP` };
}

export const newOfferTrigger: TriggerDef = {
  name: 'new_offer_push',
  pattern: `${tripOffersPath('{tripId}')}/{offerId}`,
  on: 'create',
  async handler(change, ctx) {
    const { tripId, offerId } = change.params;
    const offer = change.after?.data;
    if (!offer || !tripId || !offerId) return;
    const trip = (await ctx.store.getDoc(`${tripsCollection}/${tripId}`))?.data;
    const passengerId = trip?.passengerId;
    if (typeof passengerId !== 'string' || passengerId === '') return;
    try {
      await sendTripNotice(ctx, { uid: passengerId, type: 'new_offer', tripId, ...newOfferNotice(offer), extra: { offerId } });
    } catch (e) {
      console.warn(`new_offer push for ${tripId}/${offerId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
