// The driver home's balance chip.
import type { DriverHomeState } from '../matching/driver_home_state.js';

export function BalanceChip({ home }: { home: DriverHomeState }) {
  return <div data-balance-chip>{home.walletBalance}</div>;
}
