// The location guard's blocked dialog: a red shield, "Cuenta inhabilitada", the role's text and one
// action, "Cerrar sesión". A tap outside or the back button does not close it.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { AppServices } from '../core/shell/app_service_types.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { Icon } from '../core/shell/icons.js';

export const BLOCKED_RED = '#F04438';
export const BLOCKED_TITLE = 'Cuenta inhabilitada';
export const BLOCKED_TEXT = {
  passenger: 'Detectamos GPS falso o manipulación de ubicación. Tu cuenta quedó bloqueada. Solo un supervisor puede reactivarla.',
  driver: 'Detectamos GPS falso o manipulación de ubicación. Tu cuenta de conductor quedó bloqueada. Solo un supervisor puede reactivarla.',
} as const;
export const SIGN_OUT_TEXT = 'Cerrar sesión';

export function BlockedDialog({ role, onSignOut }: { role: 'passenger' | 'driver'; onSignOut: () => void }): ReactNode {
  return (
    <div data-dialog="fake-gps-blocked" data-role={role} style={{ padding: '20px 20px 8px', maxWidth: 360, borderRadius: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon name="shield" size={26} color={BLOCKED_RED} />
        <span style={{ fontSize: 17, fontWeight: 900 }}>{BLOCKED_TITLE}</span>
      </div>
      <div style={{ fontSize: 14, marginTop: 12, lineHeight: 1.4 }}>{BLOCKED_TEXT[role]}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 12 }}>
        <Button variant="text" data-button="blocked-sign-out" onClick={onSignOut} sx={{ color: BLOCKED_RED, fontWeight: 800 }}>
          {SIGN_OUT_TEXT}
        </Button>
      </div>
    </div>
  );
}

/** Opens the blocked dialog; settles when it closes (the sign-out). */
export function showBlockedDialog(services: Pick<AppServices, 'navigator' | 'cloud'>, role: 'passenger' | 'driver'): Promise<void> {
  return showAppDialog<void>(services.navigator, (close) => (
    <BlockedDialog role={role} onSignOut={() => { void signOutAfterBlock(services, close); }} />
  ), { barrierDismissible: false }).then(() => {});
}

/**
 * The dialog's button: the dialog is closed (its own entry, also when the home behind it is gone;
 * without one, the navigator's top entry), then the sign-in session ends and the authentication
 * gate shows the login.
 */
export async function signOutAfterBlock(services: Pick<AppServices, 'navigator' | 'cloud'>, close?: () => void): Promise<void> {
  if (close) close();
  else services.navigator.pop();
  await services.cloud.auth.signOut().catch(() => {});
}
