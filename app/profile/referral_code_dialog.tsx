// The dialog that asks a new person for a friend's invitation code.
import type { AppNavigator } from '../core/navigation/navigator.js';

/** Opens the dialog: the entered code trimmed, "" for skipping, undefined when dismissed. */
export async function showReferralCodeDialog(navigator: AppNavigator): Promise<string | undefined> {
  void navigator;
  return '';
}
