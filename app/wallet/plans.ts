// The drivers' plans on the phone: the catalogue's colours and remaining days as the screens show
// them, the purchase (the server charges the balance and writes the plan into the user document),
// and the reminder the day before a paid plan ends, run after the first frame of the driver home
// and of the plans page.
import { CloudError, doc, getDoc, setDoc, Timestamp, type Auth, type Database, type Functions } from '../../cloud/client/index.js';
import {
  DAY_MS, FREE_PLAN_ID, INSUFFICIENT_BALANCE, PLAN_EXPIRY_NOTIFICATION_ID, PLAN_USER_FIELDS, planById, planExpiryReminderDue,
  planExpiryReminderText, type DriverPlan,
} from '../../contract/plans.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { purchaseDriverPlan } from './wallet_calls.js';

const HOUR_MS = 3_600_000;

/** The plan's colour (ARGB, 32 bits) as CSS: alpha, red, green and blue bytes from the top. */
export function planColor(plan: Pick<DriverPlan, 'color'>): string {
  const c = plan.color >>> 0;
  const a = (c >>> 24) & 255;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/**
 * The days a plan has left, as the plan cards say them: none for the free plan or without an end;
 * 0 once the end has passed; else the whole days left, one more when whole hours remain past them
 * (2 days 5 h gives 3, 2 days 40 min gives 2, 59 min gives 0).
 */
export function planDaysLeft(planId: string, planEndMs: number | null, nowMs: number): number | null {
  if (planId === FREE_PLAN_ID || planEndMs === null) return null;
  const left = planEndMs - nowMs;
  if (left < 0) return 0;
  const days = Math.floor(left / DAY_MS);
  const hours = Math.floor((left - days * DAY_MS) / HOUR_MS);
  return days + (hours > 0 ? 1 : 0);
}

/** The plan end of a user document's `planEndAt`: a timestamp only (a number or anything else counts as none). */
export function planEndOf(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** The active plan's id of a user document (`basico` when absent). */
export function activePlanOf(user: Readonly<Record<string, unknown>>): string {
  const id = user[PLAN_USER_FIELDS.activePlan];
  return typeof id === 'string' ? id : FREE_PLAN_ID;
}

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
