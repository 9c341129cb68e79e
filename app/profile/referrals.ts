// Referral codes: redeeming a friend's code when a person first picks a role.
import type { AppServices } from '../app_services.js';

/** The server's answer to a code. */
export interface ReferralAnswer {
  success: boolean;
  error?: string;
}

/** Redeems a friend's code for the signed-in person. */
export async function applyReferralCode(services: AppServices, code: string): Promise<ReferralAnswer> {
  void services;
  void code;
  return { success: false, error: 'No se pudo aplicar el código' };
}
