// The plan-expiry reminder (`planExpiryReminder`, every PLAN_REMINDER_EVERY_S seconds): a driver
// whose paid plan ends within the next 25 h (24 h 59 min reminds, 25 h does not, an end already
// passed does not) and who was not reminded for it gets the reminder as a push to their devices,
// from the server, since a closed tab runs nothing of the app.
//
// The query is `planExpiryNotified` false with `planEndAt` in [now, now + 25 h) (index
// planExpiryNotified + planEndAt; each purchase writes the flag false), a page at a time. Each
// driver is judged again and marked `planExpiryNotified` true in one transaction, and the push
// goes out only after that commit: two processes, a repeated run or the phone's own reminder
// never send it twice. A push that fails after the mark is not sent again (the phone's reminder
// at its next start sees the mark); that is the price of never sending it twice.
import { getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, orderBy, query, where } from '../../cloud/common/db/refs.js';
import { Timestamp, type Value } from '../../cloud/common/values.js';
import { parsePositiveInt, type ScheduleDef, type ServerContext } from '../../cloud/server/public.js';
import { PLAN_EXPIRY_NOTIFICATION_ID, PLAN_EXPIRY_REMINDER_MS, planById, planExpiryReminderDue, planExpiryReminderText } from '../../contract/plans.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { sendPush } from '../push.js';

export const PLAN_REMINDER_NAME = 'planExpiryReminder';
export const DEFAULT_PLAN_REMINDER_EVERY_S = 600;
/** Drivers read per page. */
const PAGE = 200;

/** PLAN_REMINDER_EVERY_S: seconds between two runs (default 600). */
export function planReminderEverySeconds(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('PLAN_REMINDER_EVERY_S', env.PLAN_REMINDER_EVERY_S, DEFAULT_PLAN_REMINDER_EVERY_S);
}

const millis = (v: Value | undefined): number | null => (v instanceof Timestamp ? v.toMillis() : null);

/** Marks one driver reminded if still due; whether this run is the one that sends it, with the plan's id. */
async function claimReminder(ctx: ServerContext, uid: string, now: number): Promise<string | null> {
  const ref = doc(ctx.db, USERS_COLLECTION, uid);
  return runTransaction(ctx.db, async (tx) => {
    const u = (await tx.get(ref)).data();
    if (!u || !planExpiryReminderDue(u.activePlan, millis(u.planEndAt), u.planExpiryNotified, now)) return null;
    tx.update(ref, { planExpiryNotified: true });
    return String(u.activePlan);
  });
}

/** Reminds every driver due at `now`; returns the uids reminded. */
export async function remindPlanExpiries(ctx: ServerContext, now: number): Promise<string[]> {
  const reminded: string[] = [];
  for (;;) {
    const page = await getDocs(query(
      collection(ctx.db, USERS_COLLECTION),
      where('planExpiryNotified', '==', false),
      where('planEndAt', '>=', Timestamp.fromMillis(now)),
      where('planEndAt', '<', Timestamp.fromMillis(now + PLAN_EXPIRY_REMINDER_MS)),
      orderBy('planEndAt'),
      limit(PAGE),
    ));
    let claimed = 0;
    for (const d of page.docs) {
      const planId = await claimReminder(ctx, d.id, now);
      if (planId === null) continue;
      claimed++;
      reminded.push(d.id);
      const text = planExpiryReminderText(planById(planId));
      try {
        await sendPush(ctx, d.id, { type: 'plan_expiry', planId, notificationId: PLAN_EXPIRY_NOTIFICATION_ID }, text);
      } catch (e) {
        console.error(`${PLAN_REMINDER_NAME}: the push to ${d.id} failed:`, e instanceof Error ? e.message : e);
      }
    }
    // A full page leaves more to read; the ones just marked no longer match. A page of drivers
    // who are due by the query but not by their document (a free plan with an end) ends the run.
    if (page.size < PAGE || claimed === 0) return reminded;
  }
}

export function makePlanReminderSchedule(everySeconds: number = planReminderEverySeconds()): ScheduleDef {
  return {
    name: PLAN_REMINDER_NAME,
    everySeconds,
    handler: async (_run, ctx) => { await remindPlanExpiries(ctx, ctx.now()); },
  };
}
