// The drivers' plans: the free plan and two weekly plans bought from the wallet's balance, their
// commission rates, the purchase call and the expiry reminder. The phone shows this catalogue;
// the server charges from it by plan id, whatever price or duration a phone sends.
//
// Plan fields of `users/{uid}`, written by the server (`purchaseDriverPlan`):
//   `activePlan` (a plan id; absent means "basico"), `planEndAt` (timestamp: the paid plan's end),
//   `planExpiryNotified` (the reminder was sent for this plan end; false after each purchase; the
//   owner may only set it true).
// `plan_purchases/{uid}/purchases/{purchaseId}`: one per purchase, written by the server in the
// purchase's commit: `driverId`, `planId`, `priceCop`, `durationDays`, `planEndAt`, `createdAt`.
// A repeat of the same `purchaseId` answers from it without a second charge.
import { commissionCop } from './charges.js';
import { Decimal } from './decimal.js';

export type DriverPlanId = 'basico' | 'pro' | 'elite';

export interface DriverPlan {
  id: DriverPlanId;
  name: string;
  /** Whole COP per period; 0 for the free plan. */
  priceCop: number;
  priceLabel: string;
  /** The commission on each trip, percent of the price. */
  commissionPercent: number;
  /** Days one purchase lasts; 0 for the free plan (no end). */
  durationDays: number;
  emoji: string;
  /** ARGB, 32 bits. */
  color: number;
  features: readonly string[];
}

export const FREE_PLAN_ID: DriverPlanId = 'basico';

/** The catalogue, in the order the plans screen lists it. */
export const DRIVER_PLANS: readonly DriverPlan[] = Object.freeze([
  {
    id: 'basico', name: 'Básico', priceCop: 0, priceLabel: 'Gratis', commissionPercent: 12.8, durationDays: 0, emoji: '🚗', color: 0xFF6B7280,
    features: ['Recibe viajes normalmente', 'Chat y llamadas incluidas', 'Calificaciones y rangos', 'Estadísticas básicas'],
  },
  {
    id: 'pro', name: 'Pro', priceCop: 30_000, priceLabel: '$30.000 / semana', commissionPercent: 9.0, durationDays: 7, emoji: '⭐', color: 0xFF0A66FF,
    features: [
      'Todo lo del plan Básico', 'Comisión reducida: 9%', 'Prioridad media en ofertas', 'Estadísticas avanzadas (zonas y horas pico)',
      'Insignia "Pro" visible para el pasajero',
    ],
  },
  {
    id: 'elite', name: 'Élite', priceCop: 50_000, priceLabel: '$50.000 / semana', commissionPercent: 7.0, durationDays: 7, emoji: '👑', color: 0xFFF59E0B,
    features: [
      'Todo lo del plan Pro', 'Comisión mínima: 7%', 'Máxima prioridad en ofertas', 'Estadísticas completas + reporte mensual',
      'Insignia "Élite" dorada para el pasajero', 'Soporte prioritario',
    ],
  },
].map((p) => Object.freeze({ ...p, features: Object.freeze(p.features) })) as DriverPlan[]);

/** The plan of an id; the free plan for an id not in the catalogue (also none or a non-text). */
export function planById(id: unknown): DriverPlan {
  return DRIVER_PLANS.find((p) => p.id === id) ?? DRIVER_PLANS[0]!;
}

/** A plan that is bought: in the catalogue, with a price and a duration. */
export function paidPlan(id: unknown): DriverPlan | null {
  const plan = DRIVER_PLANS.find((p) => p.id === id);
  return plan && plan.priceCop > 0 && plan.durationDays > 0 ? plan : null;
}

/** The commission percent as the screens write it: "9", "7", "12.8". */
export function planCommissionLabel(plan: DriverPlan): string {
  return String(plan.commissionPercent);
}

/**
 * The commission of a trip price under a plan, whole COP (halves away from zero); 0 for no price.
 * The free plan's is `commissionCop` of contract/charges.ts.
 */
export function planCommissionCop(priceCop: number, plan: DriverPlan): number {
  if (plan.id === FREE_PLAN_ID) return commissionCop(priceCop);
  return priceCop > 0 ? Decimal.of(priceCop).mul(plan.commissionPercent).divPow10(2).round() : 0;
}

/**
 * The plan whose rate applies at `nowMs` to a user document's fields: its `activePlan` while it
 * is a paid plan whose `planEndAt` (ms) is still ahead, else the free plan.
 */
export function planInForce(activePlan: unknown, planEndAtMs: number | null, nowMs: number): DriverPlan {
  const plan = paidPlan(activePlan);
  return plan && planEndAtMs !== null && planEndAtMs > nowMs ? plan : planById(FREE_PLAN_ID);
}

export const DAY_MS = 86_400_000;

/** The plan fields of the user document. */
export const PLAN_USER_FIELDS = Object.freeze({ activePlan: 'activePlan', planEndAt: 'planEndAt', planExpiryNotified: 'planExpiryNotified' } as const);

export const PLAN_PURCHASES_COLLECTION = 'plan_purchases';
export const PLAN_PURCHASES_SUBCOLLECTION = 'purchases';
/** A driver's purchase records: `plan_purchases/{uid}/purchases`. */
export function planPurchasesPath(uid: string): string {
  return `${PLAN_PURCHASES_COLLECTION}/${uid}/${PLAN_PURCHASES_SUBCOLLECTION}`;
}

export const PURCHASE_DRIVER_PLAN = 'purchaseDriverPlan';

/**
 * `purchaseDriverPlan`: buys `planId` ("pro" or "elite") from the balance. `purchaseId` names
 * this purchase (the phone makes it from its uid and the time); a repeat answers as the first did.
 * `priceCop` and `durationDays` may be sent and are not used: the catalogue decides both.
 */
export interface PurchaseDriverPlanRequest { planId: string; purchaseId: string; priceCop?: number; durationDays?: number }
/** The plan's new end in ms since 1970 (the same plan bought before its end extends from that end). */
export interface PurchaseDriverPlanReply { planEndAt: number; activePlan: DriverPlanId }

/** The refusal of a purchase the balance does not cover: a functions error "failed-precondition" with this message. */
export const INSUFFICIENT_BALANCE = 'insufficient_balance';

export const PLAN_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para continuar.',
  notCleared: 'Solo los conductores aprobados pueden activar un plan.',
  notForSale: 'Ese plan no se puede comprar.',
  badPurchaseId: 'No se pudo completar: datos incompletos.',
  insufficientBalance: INSUFFICIENT_BALANCE,
});

/** The reminder goes out once a paid plan has less than this left (24 h 59 min reminds, 25 h does not). */
export const PLAN_EXPIRY_REMINDER_MS = 25 * 3_600_000;
/** The reminder's notice id on the phone (a second one replaces the first). */
export const PLAN_EXPIRY_NOTIFICATION_ID = 990001;

/** The reminder's texts for a plan. */
export function planExpiryReminderText(plan: DriverPlan): { title: string; body: string } {
  return {
    title: 'Tu plan vence pronto ⏳',
    body: `Tu plan ${plan.name} vence mañana. Renuévalo para seguir con tu comisión reducida del ${planCommissionLabel(plan)}%.`,
  };
}

/** Whether the reminder is due: a paid plan, not yet reminded, ending within the next 25 h (not passed). */
export function planExpiryReminderDue(activePlan: unknown, planEndAtMs: number | null, notified: unknown, nowMs: number): boolean {
  if (paidPlan(activePlan) === null || planEndAtMs === null || notified === true) return false;
  const left = planEndAtMs - nowMs;
  return left >= 0 && left < PLAN_EXPIRY_REMINDER_MS;
}
