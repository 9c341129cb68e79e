// A new SOS alert tells the drivers around it: a push of type "sos_alert" (shown by the service
// worker on the SOS channel) to every online driver within SOS_REACH_METERS of the alert's
// position, its own driver left out. An open app learns of the alert through its own listener as
// well; the push reaches the phones whose app is closed. A failed send is only logged.
import type { TriggerDef } from '../../cloud/server/public.js';
import { haversineKm } from '../../contract/geo.js';
import { SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION, SOS_PUSH_TYPE, SOS_REACH_METERS } from '../../contract/sos.js';
import { sendPush } from '../push.js';

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export const SOS_PUSH_TITLE = 'Un compañero necesita apoyo';

export const sosAlertPushTrigger: TriggerDef = {
  name: 'sos_alert_push',
  pattern: `${SOS_ALERTS_COLLECTION}/{alertId}`,
  on: 'create',
  async handler(change, ctx) {
    const alert = change.after?.data;
    const alertId = change.params.alertId;
    if (!alert || !alertId || alert.status !== SOS_ACTIVE_STATUS) return;
    const lat = num(alert.lat);
    const lng = num(alert.lng);
    if (lat === null || lng === null) return;
    const online = await ctx.store.runQuery({ collection: 'driver_locations', filters: [{ field: 'isOnline', op: '==', value: true }], orderBy: [] });
    const name = typeof alert.driverName === 'string' && alert.driverName.trim() !== '' ? alert.driverName.trim() : 'Un compañero';
    const body = `${name} activó la Red de Apoyo cerca de ti`;
    const near = online.filter((d) => {
      const uid = d.path.split('/')[1]!;
      const dLat = num(d.data.lat);
      const dLng = num(d.data.lng);
      return uid !== alert.driverId && dLat !== null && dLng !== null && haversineKm(lat, lng, dLat, dLng) * 1000 <= SOS_REACH_METERS;
    });
    await Promise.all(near.map(async (d) => {
      const uid = d.path.split('/')[1]!;
      try {
        await sendPush(ctx, uid, { type: SOS_PUSH_TYPE, alertId }, { title: SOS_PUSH_TITLE, body });
      } catch (e) {
        console.warn(`sos_alert push for alert ${alertId} to ${uid}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }));
  },
};
