// The new-report sheet of the live traffic page: a category, an optional note, a camera photo and
// a voice note, at the phone's position, which the sheet looks up as it opens. Sending uploads the
// media to the driver's own folder, creates the report and puts a copy at the top of the page.
//
// A report goes out only from a real position: before the position has come, or after it failed,
// a send shows "Esperando GPS para reportar" (and asks again after a failure), and the sheet keeps
// its values. What the report says (category, note, position, zone) is taken when the send
// starts, so a change made while the media upload does not give a report whose text and type
// disagree.
import { createElement } from 'react';
import { REPORT_TEXT_MAX, trafficTypeInfo, trafficTypeStoredLabel, type TrafficType } from '../../contract/reports.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { ChangeNotifier } from '../core/state/change_notifier.js';
import { TextController } from '../core/state/text_controller.js';
import type { PictureFile } from '../platform/camera.js';
import type { VoiceRecording } from '../platform/recorder.js';
import type { LiveTrafficState } from './live_traffic_state.js';
import { NewReportSheetView } from './new_report_sheet_view.js';
import { createTrafficReport, reportFailureText, uploadReportPhoto, uploadReportVoiceNote } from './report_data.js';
import { congestionPath, positionZone, REPORT_BLUE, REPORT_RED, REPORT_TEXTS, reportFix } from './report_drafts.js';
import { trafficTypeLabel } from './traffic_types.js';

/** Pictures of a report: JPEG at quality 80, at most 1200 pixels wide. */
export const REPORT_PICTURE = Object.freeze({ quality: 80, maxWidth: 1200 });

/** What was sent, as the page's local copy shows it. */
export interface SentReport {
  type: TrafficType;
  description: string;
  zone: string;
  photoUrl: string | null;
  voiceNoteUrl: string | null;
}

/** The description of a report without a note: emoji, display label and " reportado". */
export function defaultReportDescription(t: TrafficType): string {
  return `${trafficTypeInfo(t).emoji} ${trafficTypeLabel(t)}${REPORT_TEXTS.reported}`;
}

export class NewReportSheet extends ChangeNotifier {
  selectedType: TrafficType = 'trancon';
  positionText: string = REPORT_TEXTS.locating;
  reportLat = 4.711;
  reportLng = -74.072;
  /** A position has come from the location provider. */
  located = false;
  /** A position request is under way. */
  locating = false;
  readonly note = new TextController((t) => t.slice(0, REPORT_TEXT_MAX.description));
  photoFile: PictureFile | null = null;
  /** The last finished voice recording. */
  voicePath: VoiceRecording | null = null;
  recording = false;
  sending = false;
  uploadedPhotoUrl: string | null = null;
  uploadedVoiceUrl: string | null = null;
  /** The sheet is on the screen. */
  isOpen = false;
  private close: (() => void) | null = null;

  constructor(readonly page: LiveTrafficState) {
    super();
  }

  get noteText(): string {
    return this.note.text;
  }

  /** Redraws the open sheet. */
  changed(): void {
    this.notifyListeners();
  }

  /** Shows the sheet and starts locating; settles when it closes. */
  async open(): Promise<void> {
    this.isOpen = true;
    void this.locateNewReport();
    await showBottomSheet<void>(this.page.services.navigator, (close) => {
      this.close = () => close();
      return createElement(NewReportSheetView, { sheet: this });
    });
    this.isOpen = false;
    this.close = null;
  }

  /** The close icon. */
  dismiss(): void {
    this.isOpen = false;
    this.close?.();
  }

  selectType(t: TrafficType): void {
    this.selectedType = t;
    this.changed();
  }

  /** Fills the position from the phone's fix (a fresh one, else the latest); without any, the position is unavailable. */
  async locateNewReport(): Promise<void> {
    this.locating = true;
    try {
      const fix = await reportFix(this.page.services.platform.location);
      this.reportLat = fix.latitude;
      this.reportLng = fix.longitude;
      this.positionText = positionZone(fix.latitude, fix.longitude);
      this.located = true;
    } catch {
      this.positionText = REPORT_TEXTS.noPosition;
      this.located = false;
    } finally {
      this.locating = false;
    }
    this.changed();
  }

  /** One camera picture, replacing an earlier one; a cancel changes nothing. */
  async takeReportPhoto(): Promise<void> {
    try {
      const picture = await this.page.services.platform.camera.takePicture({ source: 'camera', ...REPORT_PICTURE });
      if (!picture) return;
      this.photoFile = picture;
      this.changed();
    } catch (e) {
      console.debug(`new report: no picture: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Starts a recording on the page's recorder, or stops it and keeps it (replacing an earlier one). */
  async toggleReportVoiceRecording(): Promise<void> {
    const { recorder } = this.page;
    if (this.recording) {
      try {
        const recording = await recorder.stop();
        if (recording) this.voicePath = recording;
      } catch (e) {
        console.debug(`new report: recording not stopped: ${e instanceof Error ? e.message : String(e)}`);
      }
      this.recording = false;
      this.changed();
      return;
    }
    let started = false;
    try {
      started = await recorder.start();
    } catch {
      started = false;
    }
    if (!started) return;
    this.recording = true;
    this.changed();
  }

  async sendNewReport(): Promise<void> {
    if (this.sending) return;
    const { page } = this;
    const { cloud, settings, snacks } = page.services;
    if (!this.located) {
      snacks.show(REPORT_TEXTS.waitingGps, { kind: 'error', color: REPORT_RED });
      if (!this.locating) void this.locateNewReport();
      return;
    }
    // Everything the report says, as it stands now.
    const user = cloud.auth.currentUser;
    const uid = user?.uid ?? null;
    const t = this.selectedType;
    const type = trafficTypeStoredLabel(t);
    const lat = this.reportLat;
    const lng = this.reportLng;
    const zone = this.positionText;
    const description = this.noteText.trim() || defaultReportDescription(t);
    const photo = this.photoFile;
    const voice = this.voicePath;
    this.sending = true;
    this.changed();
    this.uploadedPhotoUrl = photo ? await uploadReportPhoto(cloud.storage, uid, photo) : null;
    this.uploadedVoiceUrl = voice ? await uploadReportVoiceNote(cloud.storage, uid, voice) : null;
    try {
      await createTrafficReport(cloud.functions, {
        city: settings.city.selectedCity,
        description,
        lat,
        lng,
        path: congestionPath(type, lat, lng),
        type,
        zone,
        photoUrl: this.uploadedPhotoUrl,
        voiceNoteUrl: this.uploadedVoiceUrl,
        createdAtMs: page.now(),
      });
    } catch (e) {
      this.sending = false;
      this.changed();
      if (page.mounted) snacks.show(reportFailureText(e, REPORT_TEXTS.sendFailed), { kind: 'error', color: REPORT_RED });
      return;
    }
    this.sending = false;
    this.changed();
    if (!page.mounted) return;
    page.insertLocalReport({ type: t, description, zone, photoUrl: this.uploadedPhotoUrl, voiceNoteUrl: this.uploadedVoiceUrl });
    if (this.isOpen) this.dismiss();
    snacks.show(REPORT_TEXTS.sent, { kind: 'info', color: REPORT_BLUE });
  }
}
