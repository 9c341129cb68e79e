// What the reloads run on: the gateway's settings with their secrets, a client of its API and
// the limits of the reload requests. The server builds it once at start (backend/server.ts),
// so that production refuses to start without the gateway's secrets.
import { reviewExemptDriverPhonesFromEnv } from '../rules/users.js';
import { DEFAULT_OPERATOR_CONTACT_EMAIL, loadPaymentSettings, resolvePaymentConfig, type PaymentConfig } from '../settings.js';
import { createGatewayClient, type GatewayClient } from './gateway.js';

export interface Payments {
  config: PaymentConfig;
  gateway: GatewayClient;
  limits: { openReloadsMax: number; openReloadsWindowMs: number; reviewExemptDriverPhones: readonly string[] };
  /** The e-mail a saved-card charge names when the driver's account has none (the gateway asks for one). */
  customerEmailFallback: string;
  /** Take the caller's address from X-Forwarded-For (TRUST_PROXY). */
  trustProxy: boolean;
}

export function paymentsOf(config: PaymentConfig, opts: { env?: NodeJS.ProcessEnv; trustProxy?: boolean } = {}): Payments {
  const env = opts.env ?? process.env;
  return {
    config,
    gateway: createGatewayClient(config),
    limits: {
      openReloadsMax: config.openReloadsMax,
      openReloadsWindowMs: config.openReloadsWindowMs,
      reviewExemptDriverPhones: reviewExemptDriverPhonesFromEnv(env),
    },
    customerEmailFallback: env.OPERATOR_CONTACT_EMAIL || DEFAULT_OPERATOR_CONTACT_EMAIL,
    trustProxy: opts.trustProxy ?? false,
  };
}

/**
 * The payments of a backend started without any (tests of other areas): the environment's
 * settings, with the secrets it lacks made up in memory outside production.
 */
export function paymentsFromEnv(env: NodeJS.ProcessEnv = process.env): Payments {
  const production = env.NODE_ENV === 'production';
  return paymentsOf(resolvePaymentConfig(loadPaymentSettings(env), { production, dataDir: '' }, null), { env });
}
