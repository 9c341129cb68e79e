// Process-wide tariff tables, filled once at start-up from the remote configuration.
import type { PricingZone } from '../../contract/cities.js';

let zones: PricingZone[] = [];

/** The tariff-zone circles, in document order. */
export function pricingZones(): readonly PricingZone[] {
  return zones;
}

/** Replaces the zone list (start-up load, tests). */
export function setPricingZones(list: readonly PricingZone[]): void {
  zones = [...list];
}
