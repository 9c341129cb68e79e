// The drivers' plans as screens show them (the plans page and the profile's plan card): the
// catalogue colour as CSS, the days a plan has left, and the plan fields of a user document.
import { Timestamp } from '../../../cloud/client/index.js';
import { DAY_MS, FREE_PLAN_ID, PLAN_USER_FIELDS, type DriverPlan } from '../../../contract/plans.js';

const HOUR_MS = 3_600_000;

/** The plan's colour (ARGB, 32 bits) as CSS: alpha, red, green and blue bytes from the top. */
export function planColor(plan: Pick<DriverPlan, 'color'>): string {
  const c = plan.color >>> 0;
  const a = (c >>> 24) & 255;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The plan's colour at a share (0 to 1) of its own opacity, as CSS. */
export function planColorAt(plan: Pick<DriverPlan, 'color'>, opacity: number): string {
  const c = plan.color >>> 0;
  const a = (((c >>> 24) & 255) / 255) * opacity;
  return `rgba(${(c >>> 16) & 255}, ${(c >>> 8) & 255}, ${c & 255}, ${Math.round(a * 1000) / 1000})`;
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
