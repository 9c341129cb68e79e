// The drivers' plans on the phone: the purchase (the server charges the balance and writes the plan
// into the user document), and the reminder the day before a paid plan ends, run after the first
// frame of the driver home and of the plans page. How plans are shown is in app/core/pricing.
import { CloudError, doc, getDoc, setDoc, type Auth, type Database, type Functions } from '../../cloud/client/index.js';
import {
  DAY_MS, INSUFFICIENT_BALANCE, PLAN_EXPIRY_NOTIFICATION_ID, PLAN_USER_FIELDS, planById, planExpiryReminderDue,
  planExpiryReminderText, type DriverPlan,
} from '../../contract/plans.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { activePlanOf, planEndOf } from '../core/pricing/plan_display.js';
import { purchaseDriverPlan } from './wallet_calls.js';

export const MSG_NO_AUTH = 'no_auth';

/**
 * Buys a plan through the server, which takes price and duration from its own catalogue by the
 * plan's id and applies `purchaseId` once. The new plan end (ms): the reply's, else now plus the
 * plan's days (ten years for a plan without). A refusal for lack of balance (its message, or the
 * code "failed-precondition") becomes the error "insufficient_balance"; others pass unchanged.
 */
export async function purchasePlan(functions: Functions, plan: DriverPlan, purchaseId: string, nowMs: number): Promise<number> {
  try {
    const end = await purchaseDriverPlan(functions, plan.id, purchaseId);
    if (end !== null) return end;
    return nowMs + (plan.durationDays >= 1 ? plan.durationDays : 3650) * DAY_MS;
  } catch (e) {
    if (e instanceof CloudError && (e.message.includes(INSUFFICIENT_BALANCE) || e.code === 'failed-precondition')) throw new Error(INSUFFICIENT_BALANCE);
    throw e;
  }
}

/** A fresh purchase id: the uid and the time in ms. */
export function newPurchaseId(uid: string, nowMs: number): string {
  return `${uid}_${nowMs}`;
}

/** What the reminder uses. */
export interface PlanReminderServices {
  cloud: { auth: Auth; db: Database };
  /** Shows a local notice on the trips channel; a second one with the same id replaces the first. */
  showTripsNotice(id: number, title: string, body: string): Promise<void>;
  now?: () => number;
}

/** The signed-in user's document, read once; null when signed out, missing, or on any failure. */
export async function readOwnUserDoc(cloud: { auth: Auth; db: Database }): Promise<Record<string, unknown> | null> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return null;
  try {
    const snap = await getDoc(doc(cloud.db, USERS_COLLECTION, uid));
    return snap.exists() ? (snap.data() ?? null) : null;
  } catch {
    return null;
  }
}

/** Marks the reminder as sent for the current plan (a merged write); failures are ignored. */
export async function markPlanExpiryNotified(cloud: { auth: Auth; db: Database }): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return;
  try {
    await setDoc(doc(cloud.db, USERS_COLLECTION, uid), { [PLAN_USER_FIELDS.planExpiryNotified]: true }, { merge: true });
  } catch {
    // The flag stays unset: the reminder may come again at the next run.
  }
}

/**
 * Once per plan end: when a paid plan ends within the next 25 h (24 h 59 min reminds, 25 h does
 * not, an end already passed does not), the notice "Tu plan vence pronto ⏳" with id 990001, then
 * the user document marked. Never fails.
 */
export async function remindPlanExpiry(s: PlanReminderServices): Promise<void> {
  const user = await readOwnUserDoc(s.cloud);
  if (!user) return;
  const planId = activePlanOf(user);
  const now = (s.now ?? Date.now)();
  if (!planExpiryReminderDue(planId, planEndOf(user[PLAN_USER_FIELDS.planEndAt]), user[PLAN_USER_FIELDS.planExpiryNotified], now)) return;
  try {
    const { title, body } = planExpiryReminderText(planById(planId));
    await s.showTripsNotice(PLAN_EXPIRY_NOTIFICATION_ID, title, body);
    await markPlanExpiryNotified(s.cloud);
  } catch {
    // A notice that could not be shown is not marked: the next run tries again.
  }
}
