// A driver hears of each vehicle inspection a supervisor asks for: a push with the inspection's id
// on every device of the driver, as the inspection page's empty state promises. A failed send is
// only logged (the page lists the inspection all the same).
import type { TriggerDef } from '../../cloud/server/public.js';
import { VEHICLE_INSPECTIONS_COLLECTION } from '../../contract/vehicle_checks.js';
import { sendPush } from '../push.js';

export const INSPECTION_NOTICE = {
  title: 'Verificación del vehículo',
  body: 'Un supervisor pidió fotos de tu vehículo. Ábrela en el menú: Verificación del vehículo.',
} as const;

export const inspectionRequestTrigger: TriggerDef = {
  name: 'vehicle_inspection_push',
  pattern: `${VEHICLE_INSPECTIONS_COLLECTION}/{inspectionId}`,
  on: 'create',
  async handler(change, ctx) {
    const { inspectionId } = change.params;
    const inspection = change.after?.data;
    const driverId = inspection?.driverId;
    if (!inspectionId || typeof driverId !== 'string' || driverId === '' || inspection?.status !== 'pending') return;
    try {
      await sendPush(ctx, driverId, { type: 'vehicle_inspection', inspectionId }, INSPECTION_NOTICE);
    } catch (e) {
      console.warn(`vehicle_inspection push for ${inspectionId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
