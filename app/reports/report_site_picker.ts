// `ReportSitePicker`: the full-screen map on which a driver places a quick report. The map moves
// under a pin fixed at its centre; "Confirmar este sitio" closes the page with the point under
// the pin, any other way out (back button or gesture) with nothing. The page's view draws a
// Leaflet map, so it is fetched when the page is first drawn (report_site_picker_view.tsx).
import { createElement, lazy } from 'react';
import { LatLng, type LatLngLike } from '../../contract/geo.js';
import type { TrafficType } from '../../contract/reports.js';
import type { MapController } from '../core/map/map_controller.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState } from '../core/state/screen_state.js';
import { REPORT_RED, REPORT_TEXTS, reportFix } from './report_drafts.js';

/** The page's description. */
export interface ReportSitePicker {
  initialSite: LatLng;
  siteCategory: TrafficType;
}

/** The map's first zoom, and the zoom of the GPS button's move. */
export const SITE_PICKER_ZOOM = 16.5;
export const SITE_GPS_ZOOM = 17;

export class ReportSitePickerState extends ScreenState {
  siteMapController: MapController | null = null;
  siteCentre: LatLng;
  /** The phone's own position dot, when one is known. */
  ownPosition: LatLng | null = null;

  constructor(readonly args: ReportSitePicker, readonly services: Pick<AppServices, 'platform' | 'snacks'>, private readonly close: (site?: LatLng) => void) {
    super();
    this.siteCentre = args.initialSite;
  }

  protected override initState(): void {
    void this.services.platform.location.getLastKnownPosition().then((p) => {
      if (p) this.setState(() => { this.ownPosition = new LatLng(p.latitude, p.longitude); });
    }, () => {});
  }

  protected override onDispose(): void {
    this.siteMapController = null;
  }

  /** Every camera move, also each step of an animation: the point under the pin. No redraw, the pin does not move. */
  onCameraMove(target: LatLngLike): void {
    this.siteCentre = new LatLng(target.latitude, target.longitude);
  }

  onMapCreated(controller: MapController): void {
    this.siteMapController = controller;
  }

  onMapRemoved(controller: MapController): void {
    if (this.siteMapController === controller) this.siteMapController = null;
  }

  /** Closes the page with the point under the pin. */
  confirmReportSite(): void {
    this.close(this.siteCentre);
  }

  /** Moves the map to the phone's position (zoom 17; a fresh fix, else the latest); says so when no position or move comes. */
  async recentreSiteOnGps(): Promise<void> {
    try {
      const fix = await reportFix(this.services.platform.location);
      const at = new LatLng(fix.latitude, fix.longitude);
      this.siteCentre = at;
      if (this.siteMapController) await this.siteMapController.animateCamera({ target: at, zoom: SITE_GPS_ZOOM });
      this.setState();
    } catch {
      if (this.mounted) this.services.snacks.show(REPORT_TEXTS.noLocation, { kind: 'error', color: REPORT_RED });
    }
  }
}

const ReportSitePickerView = lazy(() => import('./report_site_picker_view.js'));

/** Pushes the picker; resolves with the confirmed point, or null when the driver left the page. */
export async function openReportSitePicker(services: AppServices, initialSite: LatLng, siteCategory: TrafficType): Promise<LatLng | null> {
  const site = await services.navigator.push<LatLng>((close) => createElement(ReportSitePickerView, {
    create: () => new ReportSitePickerState({ initialSite, siteCategory }, services, close),
    services,
    onBack: () => close(),
  }));
  return site instanceof LatLng ? site : null;
}
