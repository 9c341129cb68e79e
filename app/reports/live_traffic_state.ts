// `LiveTrafficState`: the live traffic page. It follows the selected city's reports of the last
// four hours (a new city, a new subscription), shows each as a card with its age, staleness,
// photo, voice note and votes, plays one voice note at a time, and for drivers opens the
// new-report sheet (new_report_sheet.ts), whose sent report stands at the top of the list until
// the next snapshot.
import type { DocumentSnapshot, QuerySnapshot } from '../../cloud/client/index.js';
import {
  isStoredTimestamp, reportLifetimeMinutes, STALE_RATIO, trafficTypeFromText, trafficTypeStoredLabel, type TrafficType,
} from '../../contract/reports.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import type { AudioPlayer } from '../platform/audio_player.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import { NewReportSheet, type SentReport } from './new_report_sheet.js';
import { streamCityTrafficReports, submitReportVote } from './report_data.js';
import { REPORT_RED, REPORT_TEXTS } from './report_drafts.js';

/** One report as the page shows it. */
export interface TrafficReport {
  id: string;
  driverName: string;
  type: TrafficType;
  description: string;
  zone: string;
  createdAt: Date;
  photoUrl: string | null;
  voiceNoteUrl: string | null;
  confirmStillThere: number;
  goneVotes: number;
  voterIds: string[];
  communityStatus: string;
  driverId: string;
}

/** The page's description: the viewer's role as the side menu holds it. */
export interface LiveTrafficScreenArgs {
  role: string;
}

const text = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : String(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

/** A document as a card's record; a missing creation time counts as `readAt`. */
export function reportFromDocument(d: Pick<DocumentSnapshot, 'id' | 'data'>, readAt: number = Date.now()): TrafficReport {
  const f = d.data() ?? {};
  const created = f.createdAt;
  return {
    id: d.id,
    driverName: text(f.driverName, ''),
    type: trafficTypeFromText(typeof f.type === 'string' ? f.type : ''),
    description: text(f.description, ''),
    zone: text(f.zone, ''),
    createdAt: new Date(isStoredTimestamp(created) ? created.toMillis() : readAt),
    photoUrl: textOrNull(f.photoUrl),
    voiceNoteUrl: textOrNull(f.voiceNoteUrl),
    confirmStillThere: count(f.confirmStillThere),
    goneVotes: count(f.goneVotes),
    voterIds: Array.isArray(f.voterIds) ? f.voterIds.map((v) => String(v)) : [],
    communityStatus: text(f.communityStatus, 'active'),
    driverId: text(f.driverId, ''),
  };
}

const wholeMinutes = (ms: number) => Math.trunc(ms / 60_000);

/** "Ahora · 3:05 PM", "Hace 12 min · 3:05 PM", "Hace 2h · 3:05 PM" (the phone's clock and zone). */
export function reportTimeLabel(t: Date, now: number = Date.now()): string {
  const h = t.getHours();
  const clock = `${h > 12 ? h - 12 : h === 0 ? 12 : h}:${String(t.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  const age = wholeMinutes(now - t.getTime());
  if (age < 1) return `Ahora · ${clock}`;
  if (age > 59) return `Hace ${Math.trunc(age / 60)}h · ${clock}`;
  return `Hace ${age} min · ${clock}`;
}

/** Stale from an age in whole minutes of 0.55 times the category's lifetime (compared in floating point). */
export function isReportStale(r: Pick<TrafficReport, 'type' | 'createdAt'>, now: number = Date.now()): boolean {
  return wholeMinutes(now - r.createdAt.getTime()) >= STALE_RATIO * reportLifetimeMinutes(trafficTypeStoredLabel(r.type));
}

export interface LiveTrafficOptions {
  /** The phone's clock, ms. */
  now?: () => number;
}

export class LiveTrafficState extends ScreenState {
  reports: TrafficReport[] = [];
  loading = true;
  reportSubscription: Release | null = null;
  readonly recorder: VoiceRecorder;
  readonly player: AudioPlayer;
  playingVoiceUrl: string | null = null;
  /** The new-report sheet while it is open. */
  sheet: NewReportSheet | null = null;
  readonly now: () => number;

  constructor(readonly args: LiveTrafficScreenArgs, readonly services: AppServices, opts: LiveTrafficOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.recorder = services.platform.recorder.create();
    this.player = services.platform.audio.create();
  }

  /** Only "driver" reports from this page. */
  get isDriverViewer(): boolean {
    return this.args.role === 'driver';
  }

  get cityName(): string {
    return this.services.settings.city.selectedCity;
  }

  /** "📍 <city> · N reportes activos": the list as shown, local copies included. */
  get subtitle(): string {
    return `📍 ${this.cityName} · ${this.reports.length}${REPORT_TEXTS.activeReports}`;
  }

  /** The signed-in person's uid, or null. */
  get uid(): string | null {
    return this.services.cloud.auth.currentUser?.uid ?? null;
  }

  protected override initState(): void {
    this.subscribeLiveTrafficReports();
    this.own(this.services.settings.city.addListener(() => this.resubscribeLiveReportsOnCityChange()));
    this.own(this.player.onEnded(() => this.setState(() => { this.playingVoiceUrl = null; })));
  }

  protected override onDispose(): void {
    this.recorder.dispose();
    try {
      this.player.stop();
    } catch {
      // Nothing was playing.
    }
  }

  subscribeLiveTrafficReports(): void {
    const previous = this.reportSubscription;
    this.reportSubscription = null;
    previous?.();
    const stream = streamCityTrafficReports(this.services.cloud.db, this.cityName, this.now());
    this.reportSubscription = this.own(stream.listen({
      onData: (snap) => this.onLiveReportsSnapshot(snap),
      onError: () => this.onLiveReportsError(),
    }));
  }

  /** The whole list anew in the snapshot's order, without the reports the community removed. */
  onLiveReportsSnapshot(snap: Pick<QuerySnapshot, 'docs'>): void {
    if (!this.mounted) return;
    const readAt = this.now();
    const reports = snap.docs.map((d) => reportFromDocument(d, readAt)).filter((r) => r.communityStatus !== 'gone');
    this.setState(() => {
      this.reports = reports;
      this.loading = false;
    });
  }

  /** The spinner ends; the cards shown so far stay. */
  onLiveReportsError(): void {
    this.setState(() => { this.loading = false; });
  }

  resubscribeLiveReportsOnCityChange(): void {
    if (!this.setState(() => { this.loading = true; })) return;
    this.subscribeLiveTrafficReports();
  }

  reportTimeLabel(t: Date): string {
    return reportTimeLabel(t, this.now());
  }

  isReportStale(r: TrafficReport): boolean {
    return isReportStale(r, this.now());
  }

  /** The card's vote buttons: true still there, false gone ("Quitar" on one's own report). */
  async voteOnReport(r: TrafficReport, stillThere: boolean): Promise<void> {
    const { snacks, cloud, platform } = this.services;
    const uid = this.uid;
    if (uid !== null && r.voterIds.includes(uid)) {
      snacks.show(REPORT_TEXTS.alreadyVoted, { kind: 'error', color: REPORT_RED });
      return;
    }
    try {
      await submitReportVote(cloud.functions, r.id, stillThere);
    } catch (e) {
      if (!this.mounted) return;
      const message = e instanceof Error ? e.message : '';
      snacks.show(message.includes('Ya confirmaste') ? REPORT_TEXTS.alreadyVoted : REPORT_TEXTS.voteFailed, { kind: 'error', color: REPORT_RED });
      return;
    }
    platform.haptics.impact('light');
    if (this.mounted) snacks.show(stillThere ? REPORT_TEXTS.thanksStillThere : REPORT_TEXTS.thanksGone, { kind: 'success' });
  }

  /** Plays a voice note, stopping any other; a tap on the one playing stops it. */
  async toggleVoiceNotePlayback(url: string): Promise<void> {
    if (url === this.playingVoiceUrl) {
      this.player.stop();
      this.setState(() => { this.playingVoiceUrl = null; });
      return;
    }
    this.player.stop();
    try {
      await this.player.play(url);
    } catch (e) {
      // The other note was stopped; none plays now.
      console.debug(`live traffic: voice note not played: ${e instanceof Error ? e.message : String(e)}`);
      this.setState(() => { this.playingVoiceUrl = null; });
      return;
    }
    this.setState(() => { this.playingVoiceUrl = url; });
  }

  /** Drivers only: a fresh sheet that starts locating the phone at once. */
  openNewReportSheet(): Promise<void> {
    if (!this.isDriverViewer || this.sheet) return Promise.resolve();
    const sheet = new NewReportSheet(this);
    this.sheet = sheet;
    return sheet.open().finally(() => {
      if (this.sheet === sheet) this.sheet = null;
    });
  }

  /** The report just sent, at the top of the list until the next snapshot replaces the list. */
  insertLocalReport(sent: SentReport): void {
    const user = this.services.cloud.auth.currentUser;
    const now = this.now();
    const local: TrafficReport = {
      id: `new_${now}`,
      driverName: user?.displayName || REPORT_TEXTS.localReporter,
      type: sent.type,
      description: sent.description,
      zone: sent.zone,
      createdAt: new Date(now),
      photoUrl: sent.photoUrl,
      voiceNoteUrl: sent.voiceNoteUrl,
      confirmStillThere: 0,
      goneVotes: 0,
      voterIds: [],
      communityStatus: 'active',
      driverId: '',
    };
    this.setState(() => { this.reports = [local, ...this.reports]; });
  }
}
