// The passenger home's shared moves: its bottom sheet and its 4 s message.
import type { SnackOptions } from '../core/shell/snack.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { SHEET_INITIAL, SHEET_MIN } from '../home_state/passenger_home_state.js';

/** Durations of the sheet's moves, ms. */
export const SHEET_TOGGLE_MS = 300;
export const SHEET_OFFERS_MS = 350;
export const SHEET_PICK_MS = 250;
export const SHEET_AFTER_ACCEPT = 0.28;
export const SHEET_OFFERS = 0.88;

function move(home: PassengerHomeState, fraction: number, ms: number): Promise<void> {
  const sheet = home.sheetController;
  if (!sheet.isAttached) return Promise.resolve();
  return sheet.animateTo(fraction, ms).catch(() => {});
}

/** The drag strip's tap: down to the lowest from the middle band, else back to the middle. */
export function toggleSheet(home: PassengerHomeState): Promise<void> {
  const s = home.sheetController.size;
  return move(home, s >= 0.2 && s < 0.6 ? SHEET_MIN : SHEET_INITIAL, SHEET_TOGGLE_MS);
}

/** After an offer was accepted: lowered to show the map. */
export function collapseSheetAfterAccept(home: PassengerHomeState): Promise<void> {
  if (!home.mounted) return Promise.resolve();
  return move(home, SHEET_AFTER_ACCEPT, SHEET_OFFERS_MS);
}

/** When the first offers arrive: raised to show them, unless already high. */
export function expandSheetForOffers(home: PassengerHomeState): Promise<void> {
  if (!home.mounted || home.sheetController.size >= 0.8) return Promise.resolve();
  return move(home, SHEET_OFFERS, SHEET_OFFERS_MS);
}

/** A pick mode starts: the sheet gets out of the map's way. */
export function lowerSheetForPick(home: PassengerHomeState): Promise<void> {
  return move(home, SHEET_MIN, SHEET_PICK_MS);
}

/** A pick mode ends: the sheet comes back to the middle. */
export function raiseSheetAfterPick(home: PassengerHomeState): Promise<void> {
  return move(home, SHEET_INITIAL, SHEET_PICK_MS);
}

/** The home's message at the bottom of the screen: 4 s, default colours, unless told. */
export function showHomeSnack(home: PassengerHomeState, text: string, opts: SnackOptions = {}): void {
  home.services.snacks.show(text, opts);
}
