// For tests: the gateway stand-in with fresh keys, and the payment settings that point a server
// at it (in process, or as a process's environment).
import { randomSecret } from '../../cloud/server/public.js';
import { loadPaymentSettings, resolvePaymentConfig, type PaymentConfig } from '../settings.js';
import { startGatewayStandIn, type GatewayStandIn, type GatewayStandInOptions } from './gateway_standin.js';
import { paymentsOf, type Payments } from './index.js';

export interface GatewayFixture {
  standIn: GatewayStandIn;
  config: PaymentConfig;
  payments: Payments;
}

/** The stand-in with keys of its own, and the settings that point the server at it. */
export async function gatewayFixture(opts: Partial<Omit<GatewayStandInOptions, 'publicKey' | 'privateKey' | 'integritySecret' | 'eventsSecret'>> & { config?: Partial<PaymentConfig> } = {}): Promise<GatewayFixture> {
  const secrets = {
    publicKey: `pub_test_${randomSecret(12)}`, privateKey: `prv_test_${randomSecret(12)}`,
    integritySecret: `test_integrity_${randomSecret(12)}`, eventsSecret: `test_events_${randomSecret(12)}`,
  };
  const { config: over, ...standInOpts } = opts;
  const standIn = await startGatewayStandIn({ ...secrets, ...standInOpts });
  const config: PaymentConfig = {
    ...resolvePaymentConfig(loadPaymentSettings({}), { production: false, dataDir: '' }, null),
    ...secrets, apiUrl: standIn.apiUrl, checkoutUrl: standIn.checkoutUrl, chargeWaitMs: 5_000, ...over,
  };
  return { standIn, config, payments: paymentsOf(config, { env: {} }) };
}

/** The settings of a server process pointed at the stand-in (its environment variables). */
export function gatewayEnv(f: GatewayFixture): NodeJS.ProcessEnv {
  const c = f.config;
  return {
    WOMPI_API_URL: c.apiUrl, WOMPI_CHECKOUT_URL: c.checkoutUrl, WOMPI_PUBLIC_KEY: c.publicKey, WOMPI_PRIVATE_KEY: c.privateKey,
    WOMPI_INTEGRITY_SECRET: c.integritySecret, WOMPI_EVENTS_SECRET: c.eventsSecret, PAYMENT_RESULT_URL: c.paymentResultUrl,
    CARD_CHARGE_WAIT_MS: String(c.chargeWaitMs), RELOAD_OPEN_MAX: String(c.openReloadsMax),
  };
}

