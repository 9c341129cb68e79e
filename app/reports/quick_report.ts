// The driver's quick report from the driver map: an online driver without a trip picks where the
// report goes (the GPS position or a place chosen on the site picker) and one of the twenty
// categories, and the report is written at once, without photo or voice note. It reaches the
// maps through the report subscriptions, never by a local insertion.
import { LatLng } from '../../contract/geo.js';
import { trafficTypeInfo, trafficTypeStoredLabel, type TrafficType } from '../../contract/reports.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { createTrafficReport, reportFailureText } from './report_data.js';
import { congestionPath, positionZone, REPORT_RED, REPORT_TEXTS } from './report_drafts.js';
import { showQuickReportSheet } from './quick_report_sheet.js';
import { openReportSitePicker } from './report_site_picker.js';

const emojiOf = (t: TrafficType) => trafficTypeInfo(t).emoji;

/** The success message stays this long, ms. */
export const QUICK_REPORT_PUBLISHED_MS = 2000;

/** The fallback point of the driver map (Bogotá) when no fix has come yet. */
function homeLatLng(home: DriverHomeState): LatLng {
  const p = home.lastPosition;
  return p ? new LatLng(p.latitude, p.longitude) : new LatLng(4.711, -74.0721);
}

/**
 * The report button: offline or without a fix, a message; otherwise the sheet, whose tile closes
 * it and reports at the GPS position or on the picker, by the mode last chosen on this home.
 */
export async function openQuickReportSheet(home: DriverHomeState): Promise<void> {
  const { snacks } = home.services;
  if (!home.isOnline) {
    snacks.show(REPORT_TEXTS.connectToReport, { kind: 'error' });
    return;
  }
  if (!home.lastPosition) {
    snacks.show(REPORT_TEXTS.waitingGps, { kind: 'error' });
    return;
  }
  if (home.reportSheetBusy) return;
  home.reportSheetBusy = true;
  let chosen: TrafficType | undefined;
  try {
    chosen = await showQuickReportSheet(home, (pickOnMap) => setQuickReportPickOnMap(home, pickOnMap));
  } finally {
    home.reportSheetBusy = false;
  }
  if (!chosen || !home.mounted) return;
  if (home.quickReportPickOnMap) await quickReportOnMap(home, chosen);
  else await quickReportAtGps(home, chosen);
}

/** The sheet's two placement buttons (kept for the life of the home). */
export function setQuickReportPickOnMap(home: DriverHomeState, pickOnMap: boolean): void {
  home.setState(() => { home.quickReportPickOnMap = pickOnMap; });
}

/** A report at the last fix, while the driver is still online and has one. */
export async function quickReportAtGps(home: DriverHomeState, t: TrafficType): Promise<void> {
  const fix = home.lastPosition;
  if (!home.isOnline || !fix) return;
  await publishQuickReport(home, t, fix.latitude, fix.longitude);
}

/** The site picker from the driver's position; a confirmed point is reported, leaving it reports nothing. */
export async function quickReportOnMap(home: DriverHomeState, t: TrafficType): Promise<void> {
  const site = await openReportSitePicker(home.services, homeLatLng(home), t);
  if (!site) return;
  await publishQuickReport(home, t, site.latitude, site.longitude, true);
}

/** The generated description of a quick report. */
export function quickReportDescription(t: TrafficType, pickedOnMap: boolean): string {
  return `${emojiOf(t)} ${trafficTypeStoredLabel(t)} — ${pickedOnMap ? REPORT_TEXTS.pickedOnMap : REPORT_TEXTS.quickFromMap}`;
}

/** Writes the report; says so for 2 s, or shows the refusal's own text (else a general one) for 4 s. */
export async function publishQuickReport(home: DriverHomeState, t: TrafficType, lat: number, lng: number, pickedOnMap = false): Promise<void> {
  const { cloud, settings, snacks } = home.services;
  const type = trafficTypeStoredLabel(t);
  try {
    await createTrafficReport(cloud.functions, {
      city: settings.city.selectedCity,
      description: quickReportDescription(t, pickedOnMap),
      lat,
      lng,
      path: congestionPath(type, lat, lng),
      type,
      zone: positionZone(lat, lng),
      photoUrl: null,
      voiceNoteUrl: null,
      createdAtMs: home.now(),
    });
    if (home.mounted) snacks.show(`${emojiOf(t)}${REPORT_TEXTS.published}`, { kind: 'success', durationMs: QUICK_REPORT_PUBLISHED_MS });
  } catch (e) {
    if (home.mounted) snacks.show(reportFailureText(e, REPORT_TEXTS.publishFailed), { kind: 'error', color: REPORT_RED });
  }
}
