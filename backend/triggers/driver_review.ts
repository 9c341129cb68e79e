// A driver hears of the review's outcome: when a supervisor moves `driverStatus` to "approved" or
// "rejected", a notice in the driver's inbox (once per change, under the commit's number) and a
// push on every device of the driver, as the registration and the waiting screen promise ("Te
// notificaremos cuando sea aprobada"). A failed send is only logged (the gate follows the user
// document all the same); a failed notice fails the run, which is delivered again.
import type { TriggerDef } from '../../cloud/server/public.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { createNoticeOnce } from '../notices.js';
import { sendPush } from '../push.js';

export const REVIEW_NOTICES = {
  approved: { title: '¡Cuenta aprobada!', body: 'Ya puedes conectarte y recibir viajes en Rodavia.' },
  rejected: { title: 'Verificación rechazada', body: 'Revisa tus documentos y envíalos de nuevo desde la app.' },
} as const;

export const driverReviewTrigger: TriggerDef = {
  name: 'driver_review_push',
  pattern: `${USERS_COLLECTION}/{uid}`,
  on: 'update',
  async handler(change, ctx) {
    const { uid } = change.params;
    const before = change.before?.data.driverStatus;
    const after = change.after?.data.driverStatus;
    if (!uid || before === after || (after !== 'approved' && after !== 'rejected')) return;
    const notice = REVIEW_NOTICES[after];
    await createNoticeOnce(ctx.store, uid, `driver_review_${change.seq}`, { type: 'info', title: notice.title, message: notice.body });
    try {
      await sendPush(ctx, uid, { type: 'driver_review', driverStatus: after }, REVIEW_NOTICES[after]);
    } catch (e) {
      console.warn(`driver_review push for ${uid}: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};
